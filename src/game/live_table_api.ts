import type { Players } from "../rules/trick";
import type { Difficulty, ServedEvent, ServedView } from "./served_game_api";

/**
 * What the server says of a live table, a game against people: the view of one seat and the events that led
 * to it. Seats are numbered from the reader's own: seat 0 is always the phone's, then round the table in the
 * cycle of play (four players: 2 is the partner). Nothing here names a card the reader's seat has not seen.
 * The game inside is played by the same engine as a verified game; a table never touches the leaderboard.
 */

/** A turn lasts this long; at 0 the rule AI plays the seat's card. */
export const TURN_MS = 30_000;
/** A seat whose phone has gone is kept this long for it; then a computer player plays it until it returns. */
export const GRACE_MS = 60_000;
/** Characters of an invite code: no 0/O, 1/I/L, so that a code read aloud is typed right. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 6;
/** The invite link's path: `/t/<code>`. */
export const INVITE_PATH = "/t/";

export type TableStatus = "waiting" | "playing" | "over";

export interface TableSeat {
  /** "empty" until someone joins it or the host fills it with a computer player. */
  kind: "person" | "computer" | "empty";
  /** A person's name; null for a computer player or an empty seat (the phone names those itself). */
  name: string | null;
  /** A person's avatar (1–10), null without a profile. */
  avatar: number | null;
  host: boolean;
  /** The person's phone has gone and the grace is running: the others show "reconnecting…". */
  away: boolean;
  /** A computer player plays the seat for its absent person (the grace is over), until the person returns. */
  standIn: boolean;
  /** The person left the running table: a computer player has the seat for good. */
  left: boolean;
}

/** The running turn's clock: `ms` left when the message was made (a phone counts from when it arrives). */
export interface TurnClock {
  seat: number;
  ms: number;
}

/** One side at the end: its seats, hands won, points of the hands it won. Side 0 is the reader's. */
export interface SideResult {
  seats: number[];
  hands: number;
  points: number;
}

export interface TableResult {
  sides: [SideResult, SideResult];
  /** 0: the reader's side won, 1: the other side, null: drawn (a match can end undecided at its bound). */
  winner: 0 | 1 | null;
}

export interface TableView {
  tableId: string;
  /** The invite code: the link is `/t/<code>`. */
  code: string;
  players: Players;
  match: boolean;
  /** How the computer players play, chosen by the host. */
  difficulty: Difficulty;
  status: TableStatus;
  /** The reader's seat in the table's own numbering (seat 0 of `seats`). */
  seat: number;
  /** Every seat, the reader's first, round the table. */
  seats: TableSeat[];
  /** The game as the reader's seat sees it once the table has started (its gameId is the table's id). */
  game: ServedView | null;
  clock: TurnClock | null;
  /** Raised by every change of the table; events carry the version that made them. */
  version: number;
  /** Once the game is over. */
  result: TableResult | null;
}

/** The events of a table are a verified game's; a play's `by` says when the seat's person did not choose it. */
export type TableEvent = ServedEvent;

/** The events of one change of the table, in order, after version `version - 1`. */
export interface TableChange {
  version: number;
  events: TableEvent[];
}

/** What a poll, a play and every socket message from the server carry: the view now and what led to it. */
export interface TableAnswer {
  table: TableView;
  /** The changes after the `since` the phone sent, oldest first; empty when it sent none (a fresh view). */
  changes: TableChange[];
}

/** A table as the lobby lists it. */
export interface TableSummary {
  tableId: string;
  code: string;
  players: Players;
  match: boolean;
  difficulty: Difficulty;
  status: TableStatus;
  /** Seats taken (people and computer players) of `players`. */
  taken: number;
  host: string;
  updatedAt: number;
}

export interface NewTable {
  players: Players;
  match: boolean;
  difficulty: Difficulty;
}

/**
 * The socket, `GET /api/tables/:tableId/live?since=<version>`: the server sends `LiveServerMessage`s, the
 * phone `LivePhoneMessage`s, each one JSON text frame.
 */
export type LiveServerMessage =
  | ({ type: "table" } & TableAnswer)
  /** A play refused, with the table as it is when there is one. */
  | { type: "refused"; status: 400 | 403 | 404 | 409 | 429; message: string; table?: TableView };

export type LivePhoneMessage = { type: "play"; move: number; card: string };

/** Why the server closed a socket (its close code). After any other code the phone opens a new one. */
export const LIVE_CLOSE = {
  /** Not seated at the table, or no such table (a `refused` message says which): a new socket would not help. */
  refused: 4403,
  /** The player opened more sockets than the bound: the oldest is closed. A new one would close another. */
  replaced: 4409,
  /** The phone kept sending past the message bound. */
  flooding: 1008,
} as const;

/*
 * The routes (all signed in by the session cookie; writes Origin-checked):
 *   POST /api/tables {players, match, difficulty}      -> 201 TableAnswer (the creator is the host, seat 0)
 *   GET  /api/tables                                   -> {tables: TableSummary[]} the player's open tables
 *   POST /api/tables/join {code}                       -> 200 TableAnswer (the first empty seat; the same
 *                                                         seat again for a player already seated)
 *   POST /api/tables/:tableId/computers                -> 200 TableAnswer (host: empty seats to computers)
 *   POST /api/tables/:tableId/start                    -> 200 TableAnswer (host, every seat taken)
 *   GET  /api/tables/:tableId?since=N                  -> 200 TableAnswer (the short poll)
 *   POST /api/tables/:tableId/plays {move, card, since?} -> 200 TableAnswer; 409 {error, message, table}
 *   POST /api/tables/:tableId/leave                    -> 200 {} (a computer player takes the seat)
 */

/** Bounds, so that no player can make the server hold much. */
export const OPEN_TABLES_PER_PLAYER = 5;
export const TABLES_PER_HOUR = 60;
export const SOCKETS_PER_PLAYER = 4;
/** Socket messages a phone may send in a second, with a burst of twice as many. */
export const MESSAGES_PER_SECOND = 5;
/** A table not started within this is ended. */
export const WAITING_TABLE_MS = 60 * 60 * 1000;
