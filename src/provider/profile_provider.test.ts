// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { errorAnswer, type FakeAnswer, fakeServer } from "../platform/testing_server";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { ProfileProvider } from "./profile_provider";

/**
 * The provider is built without arguments, so each test sets the signed-in player and the stored
 * avatar through this variable before acting.
 */
let prefs: PreferencesService;

beforeEach(async () => {
  prefs = await registerMemoryPreferences();
  // No player has a total yet.
  fakeServer(() => errorAnswer(404, "no total"));
  // Reports left over from an earlier test would break the exact report counts checked below.
  crashReporter.clear();
  logger.capture();
});

afterEach(() => {
  logger.stopCapture();
  vi.unstubAllGlobals();
  locator.reset();
});

describe("ProfileProvider", () => {
  it("offers avatars by index and knows whose profile it shows once opened", async () => {
    prefs.setUser("p-1", "Bea");
    const profile = new ProfileProvider();
    await profile.init(3);
    // Eleven entries make 0 to 10 the valid indexes, and entry 4 names avatar4.png, so index and
    // file number agree without an offset.
    expect(profile.avatarList).toHaveLength(11);
    expect(profile.avatarList[4]).toBe("assets/images/avatar/avatar4.png");
    expect(profile.playerId).toBe("p-1");
  });

  it("writes the chosen avatar to the profile, then to the preferences, and notifies", async () => {
    const seen = fakeServer(() => ({ status: 204 }));
    // The space and the slash must arrive as %20 and %2F; a raw slash would split the id into two
    // path segments.
    prefs.setUser("p 1/x", "Bea");
    prefs.saveAvatarIndex(2);
    const profile = new ProfileProvider();
    const notified = vi.fn();
    profile.addListener(notified);
    expect(await profile.saveSelectedAvatar(5)).toBe(true);
    expect(seen).toEqual([{ method: "PUT", path: "/api/profiles/p%201%2Fx", body: { avatarIndex: 5 } }]);
    expect(prefs.getAvatarIndex()).toBe(5);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // One case gets no answer at all, the other an answer that refuses; both must end in false, not
  // in a rejected promise.
  it.each([
    { what: "no connection", answer: "offline" as FakeAnswer },
    { what: "a refusal", answer: errorAnswer(403, "not yours") },
  ])("keeps the previous avatar on $what: logged and reported, no notification", async ({ answer }) => {
    fakeServer(() => answer);
    prefs.setUser("p-1", "Bea");
    // 2 differs both from the requested 5 and from the unset value 0, so reading 2 back proves the
    // index was neither overwritten nor cleared.
    prefs.saveAvatarIndex(2);
    const profile = new ProfileProvider();
    const notified = vi.fn();
    profile.addListener(notified);
    expect(await profile.saveSelectedAvatar(5)).toBe(false);
    expect(prefs.getAvatarIndex()).toBe(2);
    expect(notified).not.toHaveBeenCalled();
    expect(crashReporter.reports).toHaveLength(1);
  });

  it("saves nothing when nobody is signed in", async () => {
    const seen = fakeServer(() => ({ status: 204 }));
    expect(await new ProfileProvider().saveSelectedAvatar(5)).toBe(false);
    // The empty list shows that the missing user stops the save before any request goes out.
    expect(seen).toEqual([]);
    expect(prefs.getAvatarIndex()).toBe(0);
  });

  it("reports an avatar index that names no avatar when opened", async () => {
    prefs.setUser("p-1", "Bea");
    // The bad index must not reject: a throw out of `init` would fail the test here, before the
    // report is compared.
    await new ProfileProvider().init(12);
    expect(crashReporter.reports.map((r) => r.message)).toEqual([
      "RangeError: avatar index 12 names no avatar",
    ]);
  });
});
