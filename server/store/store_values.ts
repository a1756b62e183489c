// Rules both back ends apply the same way, so that they store and compare the same values.
import type { PlayerRecord } from "./store";

/**
 * The key that makes names unique without regard to case. Computed here rather than in SQL because SQLite's
 * lower() folds only ASCII. Upper then lower folds "ß" with "SS" and the Greek final sigma with sigma; NFKC
 * folds look-alike forms such as full-width letters. Stored in the players table: changing it needs a
 * migration that recomputes the column.
 */
export function nameKey(name: string): string {
  return name.normalize("NFKC").trim().toUpperCase().toLowerCase();
}

/** The value itself when it is a whole number in [min, max]; otherwise a RangeError naming it. */
export function checkedInteger(label: string, value: number, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(`${label} must be a whole number from ${min} to ${max}, not ${String(value)}`);
  }
  return value;
}

export const MAX_SEED = 0xffff_ffff;

/** A player as both databases keep it. */
export interface PlayerRow {
  player_id: string;
  name: string;
  password_hash: string;
  created_at: number;
}

export function playerOf(row: PlayerRow | undefined): PlayerRecord | null {
  if (!row) return null;
  return {
    playerId: row.player_id,
    name: row.name,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}
