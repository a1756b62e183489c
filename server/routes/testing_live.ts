import WebSocket from "ws";
import type { LiveServerMessage, TableAnswer, TableView } from "../../src/game/live_table_api";
import { SeatWitness } from "../games/testing_leaks";
import { honestCard } from "./testing_games_api";

/** Tests and benchmarks of the live socket: a phone's socket on a real listening server, and its plays. */

/** A phone's socket: every message it got, in order, read one at a time, and a hostile reading of them. */
export class Phone {
  readonly messages: LiveServerMessage[] = [];
  /** Takes every table message as it comes (meaningful for a socket opened with `since` 0). */
  readonly witness = new SeatWitness();
  readonly closed: Promise<{ code: number; reason: string }>;
  private _read = 0;
  private _wake: (() => void) | null = null;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as LiveServerMessage;
      if (message.type === "table") this.witness.takeTable(message);
      this.messages.push(message);
      this._wake?.();
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => {
        resolve({ code, reason: String(reason) });
        this._wake?.();
      }),
    );
  }

  /** The next message not read yet (waiting for it); null once the socket has closed without one. */
  async next(): Promise<LiveServerMessage | null> {
    while (this._read >= this.messages.length) {
      if (this.socket.readyState === WebSocket.CLOSED) return null;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
    return this.messages[this._read++]!;
  }

  /** Reads on to the first table message whose table `until` accepts. */
  async answer(until: (table: TableView) => boolean = () => true): Promise<TableAnswer> {
    for (;;) {
      const message = await this.next();
      if (message === null) throw new Error("the socket closed");
      if (message.type === "table" && until(message.table)) return message;
    }
  }

  /** The table of the first table message `until` accepts. */
  async table(until: (table: TableView) => boolean = () => true): Promise<TableView> {
    return (await this.answer(until)).table;
  }

  /** Reads on to the next refusal. */
  async refusal(): Promise<LiveServerMessage> {
    for (;;) {
      const message = await this.next();
      if (message === null) throw new Error("the socket closed");
      if (message.type === "refused") return message;
    }
  }

  send(value: unknown): void {
    this.socket.send(typeof value === "string" ? value : JSON.stringify(value));
  }
}

export interface PhoneOptions {
  /** The page's origin; the server's own (from `base`) unless given. */
  origin?: string;
  since?: number;
  /** False for a phone that never answers the server's pings. */
  autoPong?: boolean;
  /** Sent as a proxy would name the phone's address. */
  forwardedFor?: string;
}

/** Opens the table's socket on `base` (`http://host:port`) with the session cookie; fails with "HTTP <status>". */
export function openPhone(
  base: string,
  tableId: string,
  cookie: string | null,
  { origin = new URL(base).origin, since, autoPong = true, forwardedFor }: PhoneOptions = {},
): Promise<Phone> {
  const url = new URL(`/api/tables/${tableId}/live`, base);
  url.protocol = "ws:";
  if (since !== undefined) url.searchParams.set("since", String(since));
  const headers: Record<string, string> = { origin };
  if (cookie) headers.cookie = cookie;
  if (forwardedFor) headers["x-forwarded-for"] = forwardedFor;
  const socket = new WebSocket(url, { headers, autoPong });
  return new Promise((resolve, reject) => {
    socket.once("unexpected-response", (_request, response) => {
      socket.terminate();
      reject(new Error(`HTTP ${response.statusCode}`));
    });
    socket.once("error", reject);
    socket.once("open", () => resolve(new Phone(socket)));
  });
}

/**
 * Plays the card and reads on to the table after it. A play refused for the message bound is sent again a
 * moment later, as a phone does: the tests play faster than people.
 */
export async function playOn(phone: Phone, view: TableView, card: string): Promise<TableView> {
  phone.send({ type: "play", move: view.game!.move, card });
  for (;;) {
    const message = await phone.next();
    if (message === null) throw new Error("the socket closed");
    if (message.type === "refused") {
      if (message.status !== 429) throw new Error(`play refused: ${message.status} ${message.message}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
      phone.send({ type: "play", move: view.game!.move, card });
    } else if (message.table.version > view.version) return message.table;
  }
}

/**
 * Two phones at a started two-player table play it to its end, each its own seat's honest card when its turn
 * comes; every play is waited for at the other phone, which must hear it without asking. The last views.
 */
export async function playTwoPhones(phones: [Phone, Phone]): Promise<{ views: TableView[]; plays: number }> {
  let views = await Promise.all(phones.map((phone) => phone.table()));
  let plays = 0;
  while (views[0]!.status === "playing") {
    const mover = views.findIndex((v) => v.game?.turn === 0);
    if (mover < 0) throw new Error("neither phone is to play");
    const card = honestCard(views[mover]!.game!);
    const answered = await playOn(phones[mover]!, views[mover]!, card);
    // The other seat numbers the mover as its seat 1.
    let heard = false;
    const told = await phones[1 - mover]!.table((t) => {
      heard ||= t.game!.plays.some((p) => p.seat === 1 && p.card === card);
      return heard && t.version >= answered.version;
    });
    views = mover === 0 ? [answered, told] : [told, answered];
    plays++;
  }
  return { views, plays };
}
