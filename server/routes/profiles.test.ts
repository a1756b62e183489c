/*
 * Exercises the profile routes through injected requests against one app and two registered
 * players shared by all the cases. The order matters: the first case needs the owner to have no
 * profile yet, the second creates it, and the table then compares the record before and after each
 * write.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORIGIN, startTestApp, type TestApp, type TestPlayer } from "../testing_app";

let t: TestApp;
let owner: TestPlayer;
let other: TestPlayer;

beforeAll(async () => {
  t = await startTestApp();
  owner = await t.register("Owner");
  other = await t.register("Other");
});

afterAll(async () => {
  await t.close();
});

/**
 * Without a cookie neither cookie nor origin is sent, which is how a signed-out caller is played.
 */
function put(playerId: string, avatarIndex: number, cookie?: string) {
  return t.app.inject({
    method: "PUT",
    url: `/api/profiles/${playerId}`,
    headers: cookie ? { cookie, origin: ORIGIN } : {},
    payload: { avatarIndex },
  });
}

describe("profiles", () => {
  it("a player without a profile is 404, a malformed id 400", async () => {
    const missing = await t.app.inject({ method: "GET", url: `/api/profiles/${owner.playerId}` });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: "Not Found", message: expect.any(String) });
    const malformed = await t.app.inject({ method: "GET", url: "/api/profiles/not-an-id" });
    expect(malformed.statusCode).toBe(400);
  });

  it("the owner sets the avatar and anyone reads it; the record is written whole", async () => {
    expect((await put(owner.playerId, 7, owner.cookie)).statusCode).toBe(204);
    // The second write must replace the first, so the read below gives 3 and not 7.
    expect((await put(owner.playerId, 3, owner.cookie)).statusCode).toBe(204);
    const res = await t.app.inject({ method: "GET", url: `/api/profiles/${owner.playerId}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ avatarIndex: 3 });
  });

  // Targets and cookies are functions because the table is built before beforeAll has registered
  // the players.
  it.each([
    ["nobody signed in", 401, () => owner.playerId, () => undefined],
    ["another player", 403, () => owner.playerId, () => other.cookie],
    ["a player for an id nobody has", 403, () => "AAAAAAAAAAAAAAAAAAAAAA", () => other.cookie],
    ["the owner", 204, () => other.playerId, () => other.cookie],
  ])("a write by %s is %i", async (_case, status, target, cookie) => {
    // Refused writes are compared with this snapshot, so they must leave an existing profile, or
    // the lack of one, as it was.
    const before = await t.store.profile(target());
    const res = await put(target(), 9, cookie());
    expect(res.statusCode).toBe(status);
    const after = await t.store.profile(target());
    expect(after).toEqual(status === 204 ? { avatarIndex: 9 } : before);
  });
});
