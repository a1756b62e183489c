/*
 * Tests the remote configuration at three levels: the check of a single value, the source that
 * follows a file on disk, and the HTTP route that serves the result. The file-level tests get a
 * fresh folder and source each, while the route tests share one running app and its data folder,
 * so their order matters. Throughout, a broken file must leave the last good values in service.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runConfigCli } from "./config_cli";
import {
  defaultRemoteValues,
  RemoteConfigSource,
  remoteConfigPath,
  remoteValueProblem,
} from "./remote_config";
import { startTestApp, type TestApp } from "./testing_app";

describe("remote values", () => {
  // Values are judged as text, not by what they would convert to: "05" and "1e3" are numbers to
  // JavaScript but fail the integer pattern. A list needs objects whose values are all strings, so
  // `[{"rank": 1}]` fails while `[]` passes. `__proto__` is refused because only own keys of the
  // table count.
  it.each([
    ["double_bonus_rate", "5", true],
    ["double_bonus_rate", "0", true],
    ["double_bonus_rate", "-1", false],
    ["double_bonus_rate", "1.5", false],
    ["double_bonus_rate", "05", false],
    ["double_bonus_rate", "", false],
    ["double_bonus_rate", "1e3", false],
    ["and_auto_login", "false", true],
    ["and_auto_login", "yes", false],
    ["and_auto_login", "True", false],
    ["more_games_it", "[]", true],
    ["more_games_it", '[{"name": "Cards", "url": "https://example.org"}]', true],
    ["more_games_it", '[{"rank": 1}]', false],
    ["more_games_it", '{"name": "x"}', false],
    ["more_games_it", "[{}", false],
    ["more_games_it_ios", '["text"]', false],
    ["and_interstitial_id", "any text", true],
    ["no_such_key", "1", false],
    ["__proto__", "1", false],
  ])("%s = %j is accepted: %s", (key, value, accepted) => {
    expect(remoteValueProblem(key, value) === null).toBe(accepted);
  });
});

describe("the served values", () => {
  let dir: string;
  let errors: string[];
  let source: RemoteConfigSource;
  // A string is written untouched, which lets a test store text that is not valid JSON; an object
  // is serialized first.
  const write = (values: object | string) =>
    writeFileSync(remoteConfigPath(dir), typeof values === "string" ? values : JSON.stringify(values));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "zentola-config-"));
    errors = [];
    source = new RemoteConfigSource(remoteConfigPath(dir), { error: (message) => errors.push(message) });
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("are the defaults without a file, and the file's values (defaults for what it leaves out)", async () => {
    expect(await source.values()).toEqual(defaultRemoteValues());
    write({ double_bonus_rate: "4" });
    expect(await source.values()).toEqual({ ...defaultRemoteValues(), double_bonus_rate: "4" });
  });

  it("follow every change of the file, in place or by the tool", async () => {
    write({ double_bonus_rate: "2" });
    expect((await source.values()).double_bonus_rate).toBe("2");
    // Same length as the previous content and written moments later, so size alone cannot reveal
    // the edit. The source also compares file times, and reads a file changed within the last
    // second again on the next call.
    write({ double_bonus_rate: "3" });
    expect((await source.values()).double_bonus_rate).toBe("3");
    const io = { out: () => {}, err: () => {} };
    expect(await runConfigCli(["set", "double_bonus_rate", "7"], dir, io)).toBe(0);
    expect((await source.values()).double_bonus_rate).toBe("7");
  });

  // One bad entry rejects the whole file: in the last case the valid "3" is not taken either, and
  // "6" stays.
  it.each([
    ["not JSON", "{ double_bonus_rate: 2"],
    ["a list", "[]"],
    ["a wrong value", JSON.stringify({ double_bonus_rate: "many" })],
    ["a number where text belongs", JSON.stringify({ double_bonus_rate: 3 })],
    ["an unknown key", JSON.stringify({ double_bonus_rate: "3", surprise: "x" })],
  ])("keep the last good values when the file becomes %s, and log it once", async (_case, text) => {
    write({ double_bonus_rate: "6" });
    // Loads "6" into the source before the file breaks. Without this call the values to fall back
    // on would be the defaults, with "1".
    await source.values();
    write(text);
    expect((await source.values()).double_bonus_rate).toBe("6");
    // The file is still recent, so this call reads and rejects it again; the single logged error
    // shows that a repeated problem is not reported twice.
    expect((await source.values()).double_bonus_rate).toBe("6");
    expect(errors).toHaveLength(1);
    write({ double_bonus_rate: "8" });
    expect((await source.values()).double_bonus_rate).toBe("8");
  });
});

describe("GET /api/config", () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp();
  });

  afterAll(async () => {
    await t.close();
  });

  // Has to run before the next test, which changes the file in the shared data folder.
  it("creates the file with the defaults on the first start and serves it for an hour of caching", async () => {
    expect(JSON.parse(readFileSync(remoteConfigPath(t.dataDir), "utf8"))).toEqual(defaultRemoteValues());
    const res = await t.app.inject({ method: "GET", url: "/api/config" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("public, max-age=3600");
    // Spelled out instead of taken from `defaultRemoteValues()`, so a changed default fails here.
    expect(res.json()).toEqual({
      values: {
        and_auto_login: "true",
        more_games_it: "[{}]",
        more_games_it_ios: "[{}]",
        and_interstitial_id: "",
        ios_interstitial_id: "",
        double_bonus_rate: "1",
      },
    });
  });

  it("serves a change made with the tool, and the last good values when the file breaks", async () => {
    const io = { out: () => {}, err: () => {} };
    await runConfigCli(["set", "more_games_it", '[{"name": "Scopa"}]'], t.dataDir, io);
    const get = async () => (await t.app.inject({ method: "GET", url: "/api/config" })).json().values;
    // This request also makes the app load the new list, which is then the last good value once
    // the file is broken below.
    expect((await get()).more_games_it).toBe('[{"name": "Scopa"}]');
    writeFileSync(remoteConfigPath(t.dataDir), "{ broken");
    const res = await t.app.inject({ method: "GET", url: "/api/config" });
    expect(res.statusCode).toBe(200);
    expect(res.json().values.more_games_it).toBe('[{"name": "Scopa"}]');
  });
});
