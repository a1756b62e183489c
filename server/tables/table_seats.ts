import type { TableSeat } from "../../src/game/live_table_api";

/**
 * A phone at a table holds a lease in the store, renewed by its socket's process (or its poll) well within
 * it. A process that dies says nothing of its phones: their leases run out, and the sweep of any process
 * marks their seats away.
 */
export const PRESENCE_LEASE_MS = 30_000;

/**
 * What the store keeps of a table's seats (the `seats` column): who sits where in the table's own numbering,
 * and when the running turn began. Only the table service reads it; the phones get `TableSeat`s made from it.
 */
export interface StoredSeat {
  kind: "person" | "computer" | "empty";
  /** The person's player id; kept after the person left, so that a second leave is answered alike. */
  playerId: string | null;
  /** The account's name when the person sat down. */
  name: string | null;
  avatar: number | null;
  host: boolean;
  /** When the person's phone went (ms), null while it is there. */
  awaySince: number | null;
  /** The person left the running table: a computer player has the seat for good. */
  left: boolean;
  /** The seat's person's last play, so that a resend of it is answered as it was. */
  last: { move: number; card: string } | null;
}

export interface StoredSeats {
  seats: StoredSeat[];
  /** When the seat to play got its turn (ms), null while the table is not playing. */
  turnSince: number | null;
}

export function emptySeat(): StoredSeat {
  return {
    kind: "empty",
    playerId: null,
    name: null,
    avatar: null,
    host: false,
    awaySince: null,
    left: false,
    last: null,
  };
}

export function personSeat(playerId: string, name: string, avatar: number | null, host: boolean): StoredSeat {
  return { ...emptySeat(), kind: "person", playerId, name, avatar, host };
}

export function readSeats(json: string): StoredSeats {
  const value = JSON.parse(json) as StoredSeats;
  if (!value || !Array.isArray(value.seats)) throw new Error("a stored table's seats are not a seat list");
  return value;
}

export function writeSeats(seats: StoredSeats): string {
  return JSON.stringify(seats);
}

/** The seat the player sits at (and has not left), or -1. */
export function seatOf(seats: StoredSeats, playerId: string): number {
  return seats.seats.findIndex((s) => s.kind === "person" && !s.left && s.playerId === playerId);
}

/** The people seated: the store's members of the table. */
export function membersOf(seats: StoredSeats): string[] {
  return seats.seats.flatMap((s) => (s.kind === "person" && !s.left && s.playerId ? [s.playerId] : []));
}

/**
 * The person seats whose person has been away for the whole grace: a computer player stands in for them, while
 * someone is at the table. With nobody there, none: each turn waits for its clock, so that a table everyone
 * has stepped away from is not played to its end in a moment.
 */
export function standInsOf(seats: StoredSeats, now: number, graceMs: number): number[] {
  if (!anyonePresent(seats)) return [];
  return seats.seats.flatMap((s, i) => (awayPastGrace(s, now, graceMs) ? [i] : []));
}

/** Whether some person is at the table: a seat not left whose phone is there. */
export function anyonePresent(seats: StoredSeats): boolean {
  return seats.seats.some((s) => s.kind === "person" && !s.left && s.awaySince === null);
}

export function awayPastGrace(seat: StoredSeat, now: number, graceMs: number): boolean {
  return seat.kind === "person" && !seat.left && seat.awaySince !== null && seat.awaySince + graceMs <= now;
}

/** A seat as the phones are told it: a name and an avatar for a person only, no player id. */
export function tableSeatOf(seat: StoredSeat, playing: boolean, now: number, graceMs: number): TableSeat {
  const person = seat.kind === "person";
  const away = person && !seat.left && seat.awaySince !== null;
  return {
    kind: seat.kind,
    name: person ? seat.name : null,
    avatar: person ? seat.avatar : null,
    host: seat.host,
    away,
    standIn: playing && awayPastGrace(seat, now, graceMs),
    left: seat.left,
  };
}
