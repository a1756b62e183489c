// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initI18n, t } from "../../i18n";
import { logger } from "../../logger";
import type { ConsentChoice } from "../../platform/ads";
import { locator } from "../../services/service_locator";
import { registerNavigation } from "../../services/testing_navigation";
import { registerMemoryPreferences } from "../../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../../ui/navigator";
import { mount, unmount } from "../../ui/testing";
import { appAdsHost } from "./ads_host";

/**
 * Three levels up from this folder is the project root, which holds `public`.
 */
const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "public");

let nav: NavigatorState;
let root: HTMLElement;
let show: (current: ConsentChoice | null) => Promise<ConsentChoice | null>;

beforeEach(async () => {
  // Stands in for fetch and reads the translations from disk, so the texts expected below are the
  // ones in `public`.
  await initI18n(["en"], async (url) => ({
    ok: true,
    status: 200,
    json: async () => JSON.parse(readFileSync(join(PUBLIC_DIR, url), "utf8")),
  }));
  logger.capture();
  const prefs = await registerMemoryPreferences();
  // The host and the form both look up the navigation service in the locator, so it must be
  // registered before `show` is called.
  nav = registerNavigation().nav;
  void nav.push({ name: "menu", build: () => <div data-screen="menu" /> });
  root = mount(<NavigatorView navigator={nav} />);
  // Awaiting here finishes the form's dynamic import, so a later `show` call reaches `showDialog`
  // without waiting.
  show = await appAdsHost(prefs).loadConsentView();
});

afterEach(() => {
  unmount();
  logger.stopCapture();
  locator.reset();
});

/** Opens the form marked with `current`; the answer it closes with. */
function open(current: ConsentChoice | null = null): Promise<ConsentChoice | null> {
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`. The
  // promise settles only when the form closes, so callers keep it and act on the form before
  // awaiting it.
  let answer!: Promise<ConsentChoice | null>;
  act(() => {
    answer = show(current);
  });
  return answer;
}

/**
 * Looked up afresh on each call, so it gives null once the form has closed.
 */
const form = () => root.querySelector<HTMLElement>("[data-dialog=consent_form]");
const button = (text: string) =>
  [...(form()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((b) => b.textContent === text);

describe("ConsentForm", () => {
  it("says in plain words what the ads are, with two answers of the same kind and the privacy page", async () => {
    void open();
    const box = form();
    expect(box?.getAttribute("aria-modal")).toBe("true");
    expect(box?.textContent).toContain(t("ads.consent.title"));
    expect(box?.textContent).toContain("a short video of the game itself");
    expect(box?.textContent).toContain("Nothing about you is shared with an ad network.");
    const answers = [button("Accept"), button("Reject")];
    // Without this check two missing buttons would pass the comparisons below, as undefined equals
    // undefined.
    expect(answers.every(Boolean)).toBe(true);
    // Same control, same size: neither answer is pushed.
    const frames = answers.map((b) => b?.closest<HTMLElement>(".consent-answer"));
    expect(frames[0]?.getAttribute("style")).toBe(frames[1]?.getAttribute("style"));
    expect(frames[0]?.className).toBe(frames[1]?.className);
    const privacy = box?.querySelector<HTMLAnchorElement>("a");
    expect(privacy?.textContent).toBe("Privacy");
    expect(privacy?.getAttribute("href")).toBe("/privacy.html");
    expect(privacy?.target).toBe("_blank");
    // Only part of the value is checked, because the link also carries `noreferrer`.
    expect(privacy?.rel).toContain("noopener");
  });

  it.each([
    { press: "Accept", answer: "accepted" },
    { press: "Reject", answer: "rejected" },
  ])("$press closes the form with $answer", async ({ press, answer }) => {
    const closed = open();
    act(() => button(press)?.click());
    expect(await closed).toBe(answer);
    expect(form()).toBeNull();
  });

  it.each([
    { how: "the back key", close: () => nav.handleBack() },
    {
      how: "a tap outside",
      // The barrier lies outside the form's own element, so the search goes up to the enclosing
      // route first. If no barrier were found, nothing would be clicked and the test would time
      // out waiting for the answer.
      close: () => form()?.closest(".route")?.querySelector<HTMLElement>("[data-barrier]")?.click(),
    },
  ])("$how closes it without an answer", async ({ close }) => {
    const closed = open();
    act(close);
    // The host turns any response other than "accepted" or "rejected" into null, so a dismissal is
    // never taken for a choice.
    expect(await closed).toBeNull();
    // Exactly one route was removed: the form is gone and the menu beneath it is still there.
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("reopened, it shows the answer given last", async () => {
    // The earlier answer comes in as the argument, not from the store; the form shows this line
    // for any `current` but null.
    void open("rejected");
    expect(form()?.textContent).toContain("Your last answer: rejected.");
  });
});
