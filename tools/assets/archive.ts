import { zipSync } from "fflate";

/** A fixed time for every entry (in local time, as zip stores it), so archives are byte-for-byte repeatable. */
const ENTRY_TIME = new Date(2024, 0, 1, 12, 0, 0);

/** A zip archive with the given files at its root, in the given order. */
export function zipFiles(files: [string, Uint8Array][]): Uint8Array {
  const entries: Record<string, [Uint8Array, { mtime: Date; level: 9 }]> = {};
  for (const [name, bytes] of files) entries[name] = [bytes, { mtime: ENTRY_TIME, level: 9 }];
  return zipSync(entries);
}
