import type { ServedEvent, ServedView } from "../../src/game/served_game_api";

/** Every string in a value that names a card, wherever it sits. */
export function cardIds(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") {
    if (/^(10|[1-9])[bcds]$/.test(value)) out.push(value);
  } else if (Array.isArray(value)) {
    for (const v of value) cardIds(v, out);
  } else if (value && typeof value === "object") {
    for (const v of Object.values(value)) cardIds(v, out);
  }
  return out;
}

/**
 * A hostile client's reading of a game's answers, in order: what seat 0 was shown at each moment (its own
 * draws, each deal's trump, every card played, the partner's shown hand) and every card an answer names
 * beyond that, which is a leak.
 */
export class SeatWitness {
  readonly seen = new Set<string>();
  readonly leaks: string[] = [];

  take(answer: { events: readonly ServedEvent[]; view: ServedView }): void {
    this._events(answer.events);
    this._named(answer.view);
  }

  /**
   * A live table's answer, read by the seat it was made for (seat 0 of it): each change's events in order,
   * then everything the table names (its game's view, its seats, its result).
   */
  takeTable(answer: { table: unknown; changes: readonly { events: readonly ServedEvent[] }[] }): void {
    for (const change of answer.changes) this._events(change.events);
    this._named(answer.table);
  }

  private _events(events: readonly ServedEvent[]): void {
    for (const e of events) {
      const named = cardIds(e);
      // Only a seat's own draws are named to it, and only its partner's hand (seat 2) is shown to it.
      if ((e.type === "draw" && e.seat !== 0) || (e.type === "show" && e.seat !== 2))
        this.leaks.push(...named);
      else if (e.type === "deal" || e.type === "play" || e.type === "show" || e.type === "draw") {
        for (const id of named) this.seen.add(id);
      } else {
        for (const id of named) if (!this.seen.has(id)) this.leaks.push(id);
      }
    }
  }

  private _named(value: unknown): void {
    for (const id of cardIds(value)) if (!this.seen.has(id)) this.leaks.push(id);
  }
}
