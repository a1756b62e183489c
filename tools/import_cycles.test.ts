/*
 * Checks which import and export forms runtimeSpecifiers counts as loading a module, and which
 * groups and chains findCycles reports. Both take plain data, a line of source text or a map of
 * names, so no module has to exist on disk.
 */
import { describe, expect, it } from "vitest";
import { findCycles, runtimeSpecifiers } from "./import_cycles";

describe("runtimeSpecifiers", () => {
  it.each([
    { line: 'import { a } from "./m";', loads: true },
    { line: 'import m from "./m";', loads: true },
    { line: 'import * as m from "./m";', loads: true },
    { line: 'import "./m";', loads: true },
    { line: 'import { type A, b } from "./m";', loads: true },
    { line: 'export { a } from "./m";', loads: true },
    { line: 'export * from "./m";', loads: true },
    { line: 'import type { A } from "./m";', loads: false },
    { line: 'import { type A, type B } from "./m";', loads: false },
    { line: 'export type { A } from "./m";', loads: false },
    { line: 'const m = () => import("./m");', loads: false },
    { line: 'let s: import("./m").S;', loads: false },
  ])("$line loads ./m at run time: $loads", ({ line, loads }) => {
    expect(runtimeSpecifiers("x.ts", line)).toEqual(loads ? ["./m"] : []);
  });
});

describe("findCycles", () => {
  it("gives one shortest chain per tangle, and none for a graph that only points down", () => {
    // The nodes a, b, c and d reach each other through two loops that share b, so they form one
    // group of 4 with the chain through a. The node e counts because it imports itself. The node f
    // reaches a but nothing leads back to it, so it stays out.
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c", "d"]],
      ["c", ["a"]],
      ["d", ["b"]],
      ["e", ["e"]],
      ["f", ["a"]],
    ]);
    expect(findCycles(graph)).toEqual([
      { chain: ["a", "b", "c", "a"], modules: 4 },
      { chain: ["e", "e"], modules: 1 },
    ]);
    const downward = new Map<string, string[]>([
      ["a", ["b"]],
      ["b", []],
    ]);
    expect(findCycles(downward)).toEqual([]);
  });
});
