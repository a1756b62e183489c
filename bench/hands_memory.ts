// @vitest-environment happy-dom
// Run by bench/web.ts through Vitest (fake timers, happy-dom) in a process started with --expose-gc: the
// app's memory after 10 and after 100 hands in a row. Writes its figures to HANDS_MEMORY_OUT; asserts nothing.
import { writeFileSync } from "node:fs";
import { it, vi } from "vitest";
import { openHandsTable } from "../src/screen/testing_hands";

vi.mock("canvas-confetti", () => ({ default: { create: () => Object.assign(() => null, { reset() {} }) } }));

interface HandsMemory {
  hands: number;
  heapBytes: number;
  domNodes: number;
}

function measure(hands: number): HandsMemory {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with node --expose-gc");
  // Twice: objects with finalisers are freed only in a second pass.
  gc();
  gc();
  return {
    hands,
    heapBytes: process.memoryUsage().heapUsed,
    domNodes: document.getElementsByTagName("*").length,
  };
}

it("memory over a hundred hands", { timeout: 30 * 60 * 1000 }, async () => {
  vi.useFakeTimers();
  const table = await openHandsTable();
  const figures: HandsMemory[] = [];
  for (const upTo of [10, 100]) {
    await table.play(upTo - table.hands);
    await table.startNextHand();
    figures.push(measure(table.hands));
  }
  table.close();
  const out = process.env.HANDS_MEMORY_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  else console.log(figures);
});
