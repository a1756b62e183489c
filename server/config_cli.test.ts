/*
 * Runs the config command in-process against a temporary folder and checks its exit code together
 * with what it printed or left in the config file. The codes told apart are 0 for done, 1 for a
 * refused key, value or file, and 2 for wrong arguments. Each test starts with an empty folder, so
 * a config file exists only once the test has made one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runConfigCli } from "./config_cli";
import { defaultRemoteValues, remoteConfigPath } from "./remote_config";

let dir: string;
let out: string[];
let err: string[];
/**
 * The arrows look up `out` and `err` at each call, so a test can swap in a new array without
 * rebuilding `io`.
 */
const io = { out: (text: string) => out.push(text), err: (text: string) => err.push(text) };
const run = (...args: string[]) => runConfigCli(args, dir, io);
const fileValues = () => JSON.parse(readFileSync(remoteConfigPath(dir), "utf8"));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zentola-cli-"));
  out = [];
  err = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("npm run config", () => {
  it.each([
    ["double_bonus_rate", "3"],
    ["and_auto_login", "false"],
    ["more_games_it", '[{"title": "Evening Cards", "link": "https://example.org/b"}]'],
    ["more_games_it_ios", "[]"],
    ["ios_interstitial_id", "unit-42"],
  ])("set %s %s writes the file and get reads it back", async (key, value) => {
    expect(await run("set", key, value)).toBe(0);
    // Values are stored as the text typed, so `3` is kept as "3"; the other keys are filled with
    // their defaults.
    expect(fileValues()).toEqual({ ...defaultRemoteValues(), [key]: value });
    out = [];
    expect(await run("get", key)).toBe(0);
    expect(out).toEqual([value]);
  });

  it.each([
    ["a negative rate", "double_bonus_rate", "-2"],
    ["a fractional rate", "double_bonus_rate", "0.5"],
    ["a word for a boolean", "and_auto_login", "yes"],
    ["a list of numbers", "more_games_it", "[1, 2]"],
    ["an object with a number", "more_games_it", '[{"id": 3}]'],
    ["broken JSON", "more_games_it", "[{"],
    ["an unknown key", "rate", "1"],
  ])("set refuses %s and leaves the file as it was", async (_case, key, value) => {
    // A valid set first, as there would otherwise be no file to compare with.
    await run("set", "double_bonus_rate", "9");
    const before = readFileSync(remoteConfigPath(dir), "utf8");
    expect(await run("set", key, value)).toBe(1);
    expect(err.join("\n")).toMatch(new RegExp(key === "rate" ? "unknown key" : key));
    expect(readFileSync(remoteConfigPath(dir), "utf8")).toBe(before);
  });

  it("get without a key prints every value; an unknown key is an error", async () => {
    expect(await run("get")).toBe(0);
    expect(JSON.parse(out.join("\n"))).toEqual(defaultRemoteValues());
    expect(await run("get", "nothing")).toBe(1);
  });

  it("refuses to overwrite a broken file", async () => {
    // The value set next is a valid one, so only the file's content can cause the refusal.
    writeFileSync(remoteConfigPath(dir), "{ not json");
    expect(await run("set", "double_bonus_rate", "2")).toBe(1);
    expect(readFileSync(remoteConfigPath(dir), "utf8")).toBe("{ not json");
  });

  // `it.each` spreads the outer array of a row into arguments, hence the extra brackets: `[[]]`
  // passes one empty list.
  it.each([[[]], [["put", "a", "b"]], [["set", "double_bonus_rate"]], [["set", "a", "b", "c"]]])(
    "prints the usage for %j",
    async (args) => {
      expect(await run(...args)).toBe(2);
      expect(err.join("\n")).toMatch(/usage/);
    },
  );
});
