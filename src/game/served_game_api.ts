import type { Players } from "../rules/trick";

/**
 * What the server says of a verified game, which it plays itself: the view of the human's seat (seat 0, in
 * the rules' numbering) and the events that led to it. Nothing here names a card seat 0 has not seen.
 * Cards are face ids ("10b").
 */

/** How the computer seats play: the rule AI, or the searching player. */
export const DIFFICULTIES = ["easy", "hard"] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];

/** A card on the table and the seat that played it. */
export interface SeatCard {
  seat: number;
  card: string;
}

export interface ServedView {
  gameId: string;
  players: Players;
  match: boolean;
  difficulty: Difficulty;
  /** The hand being played (or the last one, once the game is over), from 0. */
  handIndex: number;
  /** The number the next play must carry; it goes up by one with every play of the human. */
  move: number;
  /** The seat to play, null once the game is over. */
  turn: number | null;
  /** The seat that led the trick on the table (the one to lead when it is empty). */
  leader: number;
  /** The human's hand, in the order received. */
  cards: string[];
  /** The face-up card of the stock. */
  trump: string;
  /** Cards left to draw, the face-up trump included. */
  stock: number;
  /** The trick being played, in order of play. */
  table: SeatCard[];
  /** Every card played in this hand so far, in order, with its seat: each was face up on the table. */
  plays: SeatCard[];
  /** Cards in each side's won pile: the human's side, then the other. */
  piles: [number, number];
  /** Points in each side's won pile. */
  points: [number, number];
  /** Hands won by each side in this game. */
  score: [number, number];
  /** The human side's points summed over the hands it has won in this game: what a won game counts. */
  total: number;
  /** The partner's hand while the rules show it face up (four players, right after the last draw), else null. */
  partner: string[] | null;
  over: boolean;
  /** Whether the human's side won the game, null while it is being played. */
  won: boolean | null;
  /** Points credited to the leaderboard for this game (the second credit of a doubling included), or null. */
  counted: number | null;
}

/** A hand begins: its first leader and the face-up trump. The three cards of each seat follow as draws. */
export interface DealEvent {
  type: "deal";
  handIndex: number;
  leader: number;
  trump: string;
}

export interface PlayEvent {
  type: "play";
  seat: number;
  card: string;
  /**
   * At a live table, a person's seat played for it: by the rule AI when its turn clock ran out ("clock"), by
   * a computer player while its person is away or has left ("computer").
   */
  by?: "clock" | "computer";
}

export interface TrickEvent {
  type: "trick";
  winner: number;
}

/** A seat takes a card from the stock; the card is named only when seat 0 takes it. */
export interface DrawEvent {
  type: "draw";
  seat: number;
  card?: string;
}

/** Four players, right after the last draw: the partner's hand is shown face up. */
export interface ShowEvent {
  type: "show";
  seat: number;
  cards: string[];
}

export interface HandEvent {
  type: "hand";
  handIndex: number;
  /** The points of the human's side and of the other side. */
  points: [number, number];
  outcome: "won" | "lost" | "drawn";
}

export interface GameEvent {
  type: "game";
  won: boolean;
  /** Points credited to the leaderboard, null for a game that does not count (lost). */
  counted: number | null;
}

export type ServedEvent = DealEvent | PlayEvent | TrickEvent | DrawEvent | ShowEvent | HandEvent | GameEvent;

/** `POST /api/games` and `POST /api/games/:gameId/plays` answer this. */
export interface ServedAnswer {
  gameId: string;
  view: ServedView;
  events: ServedEvent[];
}

export interface NewServedGame {
  players: Players;
  match: boolean;
  difficulty: Difficulty;
}
