import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { createCards, DECK_SIZE } from "../rules/cards";
import { HAND_SIZE, type Players, SECOND_PLAYER_SEAT, seatAfter, teamOf, trickWinner } from "../rules/trick";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import type { HandSource } from "./hand_source";
import type { SeatCard } from "./served_game_api";
import { FakeGameServer } from "./testing_served_games";
import {
  GAME_ANSWER_WAIT_MS,
  type GameSettings,
  GIVE_UP_MS,
  VerifiedGame,
  WAITING_MARK_MS,
} from "./verified_game";

/**
 * The source of a verified game's moves, driven as the table drives it, against the server's own engine
 * behind a fetch stub: every card the phone has not seen comes from the server's answers, in order, until
 * the game goes local.
 */

const CARDS = new Map(createCards().map((c) => [c.faceId, c]));
const points = (cards: readonly string[]) => cards.reduce((s, c) => s + CARDS.get(c)!.points, 0);

/**
 * A table as the controllers step it: its own rules for turns, tricks, draws and the end of the hand; the
 * source for every card it cannot know. Where the phone decides (a local hand), it plays and draws cards it
 * has not seen, which is all a phone's reshuffled stand-ins could be.
 */
class MiniTable {
  readonly plays: SeatCard[] = [];
  human: string[] = [];
  /** At each of the human's turns: the human's hand and the trick on the table, as the table saw them. */
  readonly turns: { hand: string[]; table: SeatCard[] }[] = [];
  private readonly _seen = new Set<string>();
  private readonly _shown = new Set<string>();
  private _trump = "";
  private _trumpHolder = -1;
  private _stock = 0;

  constructor(
    private readonly _source: HandSource,
    private readonly _players: Players,
    /** Told at each of the human's turns, before the card is played. */
    private readonly _onTurn: (table: MiniTable) => Promise<void> = async () => {},
  ) {}

  /** An unseen card of the phone's own (the game went local): not the trump, unless `seat` drew it. */
  private _phoneCard(seat: number): string {
    if (this._trumpHolder === seat && !this._seen.has(this._trump)) return this._trump;
    const card = [...CARDS.keys()].find((c) => !this._seen.has(c) && c !== this._trump);
    if (!card) throw new Error("no unseen card left");
    return card;
  }

  private _see(card: string): string {
    if (this._seen.has(card)) throw new Error(`${card} is named twice`);
    this._seen.add(card);
    return card;
  }

  async playHand(): Promise<[number, number]> {
    const players = this._players;
    const deal = await this._source.deal();
    this._trump = deal.trump ?? [...CARDS.keys()].at(-1)!;
    this.human = deal.humanCards ? deal.humanCards.map((c) => this._see(c)) : [];
    while (this.human.length < HAND_SIZE) this.human.push(this._see(this._phoneCard(0)));
    const held = Array.from({ length: players }, () => HAND_SIZE);
    this._stock = DECK_SIZE - HAND_SIZE * players;
    let leader = deal.leader ?? 0;
    const piles: [string[], string[]] = [[], []];
    while (held.some((n) => n > 0)) {
      const trick: SeatCard[] = [];
      for (let k = 0; k < players; k++) {
        const seat = seatAfter(leader, k, players);
        let card: string;
        if (seat === 0) {
          this.turns.push({ hand: [...this.human], table: [...trick] });
          await this._onTurn(this);
          card = this.human.shift()!;
          this._source.humanPlayed(card);
        } else {
          card = await this._source.computerCard(seat, async () => this._phoneCard(seat));
          // The partner plays the cards it showed.
          if (!this._shown.delete(card)) this._see(card);
        }
        held[seat]!--;
        trick.push({ seat, card });
        this.plays.push({ seat, card });
      }
      const winner =
        trick[
          trickWinner(
            trick.map((p) => CARDS.get(p.card)!),
            CARDS.get(this._trump)!.suit,
          )
        ]!.seat;
      piles[teamOf(winner)].push(...trick.map((p) => p.card));
      if (this._stock > 0) {
        for (let k = 0; k < players; k++) {
          const seat = seatAfter(winner, k, players);
          const last = this._stock === 1;
          this._stock--;
          held[seat]!++;
          if (seat === 0) {
            const named = await this._source.humanDraw();
            this.human.push(named ?? (last ? this._trump : this._see(this._phoneCard(0))));
            if (named) this._see(named);
          } else if (last) {
            this._trumpHolder = seat;
          }
        }
        if (this._stock === 0 && players === 4) {
          for (const c of (await this._source.partnerHand()) ?? []) this._shown.add(this._see(c));
        }
      }
      leader = winner;
    }
    const result: [number, number] = [points(piles[0]), points(piles[1])];
    this._source.handEnded(result);
    return result;
  }
}

let prefs: PreferencesService;
let server: FakeGameServer;
let reshuffles: number;
let log: LogRecord[];

beforeEach(async () => {
  vi.useFakeTimers();
  log = logger.capture();
  locator.reset();
  prefs = await registerMemoryPreferences();
  prefs.setUser("p-1", "Dana");
  server = new FakeGameServer().install();
  reshuffles = 0;
  crashReporter.clear();
});

afterEach(() => {
  logger.stopCapture();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function useSettings({ players, match, difficulty }: GameSettings): void {
  prefs.setSettingProperty("2_player", players === 2);
  prefs.setSettingProperty("match_single", !match);
  prefs.setSettingProperty("difficulty_easy", difficulty === "easy");
}

function sourceOf(game: VerifiedGame): HandSource {
  return game.handSource(game.settings, () => {
    reshuffles++;
  });
}

/** Lets the fake server's answers and the source's awaits run, with no time passing. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Starts a hand and runs it until it stops at the human's `turn`-th turn (from 0), waiting there. */
function handToTurn(game: VerifiedGame, turn: number) {
  let release!: () => void;
  let reached!: () => void;
  const atTurn = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const table = new MiniTable(sourceOf(game), game.settings.players, async (t) => {
    if (t.turns.length - 1 !== turn) return;
    reached();
    await new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  const done = table.playHand();
  return {
    table,
    done,
    atTurn: async () => {
      await settle();
      await atTurn;
    },
    /** The human plays the card of the turn it stopped at. */
    play: () => release(),
  };
}

describe("a verified game's moves", () => {
  it.each<GameSettings>([
    { players: 2, match: true, difficulty: "easy" },
    { players: 4, match: false, difficulty: "easy" },
  ])(
    "$players players, match $match: the table follows the server's answers to the end",
    async (settings) => {
      useSettings(settings);
      const game = VerifiedGame.start(prefs);
      const hands: [number, number][] = [];
      while (!game.result) {
        const table = new MiniTable(sourceOf(game), settings.players, async (t) => {
          // At each turn the table holds what the server holds, and shows the trick the server has.
          if (!game.gameId) throw new Error(loggedTrouble().join("; "));
          const view = server.game(game.gameId).viewOf(game.gameId, null);
          expect(t.turns.at(-1)).toEqual({ hand: view.cards, table: view.table });
        });
        const playing = table.playHand();
        await settle();
        hands.push(await playing);
        await settle();
        expect(game.whyLocal).toBeNull();
      }
      const served = server.game(game.gameId!);
      expect(served.over).toBe(true);
      // Every hand ended on the table with the server's points, and the game counts as the server counted it.
      expect(game.result).toEqual({ won: served.won, counted: served.won ? served.total : null });
      expect(hands.length).toBeGreaterThanOrEqual(settings.match ? 3 : 1);
      expect(reshuffles).toBe(0);
      expect(game.noticeDue).toBe(false);
      // One request per human card, each with the move the server asked for next.
      const moves = server.plays().map((r) => (r.body as { move: number }).move);
      expect(moves).toEqual(moves.map((_, i) => i));
    },
  );

  it("the first deal waits for the server's game at most the time allowed, then the game is dealt on the phone", async () => {
    useSettings({ players: 2, match: false, difficulty: "easy" });
    server.handling.push("hold");
    const game = VerifiedGame.start(prefs);
    const source = sourceOf(game);
    let plan: unknown;
    void source.deal().then((p) => {
      plan = p;
    });
    await vi.advanceTimersByTimeAsync(GAME_ANSWER_WAIT_MS - 1);
    expect(plan).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(plan).toEqual({ leader: null, trump: null, humanCards: null });
    server.release();
    await settle();
    // The late game is not used, and the player is told nothing on the table: this game never counted.
    expect(game.gameId).toBeNull();
    expect(game.whyLocal).toBe("phone_deal");
    expect(game.noticeDue).toBe(false);
  });

  it("a play unanswered for 1.5 s shows the waiting mark, taken off by the answer", async () => {
    useSettings({ players: 2, match: false, difficulty: "easy" });
    const game = VerifiedGame.start(prefs);
    const hand = handToTurn(game, 0);
    await hand.atTurn();
    const marks: boolean[] = [];
    game.subscribe(() => {
      if (game.waiting !== marks.at(-1)) marks.push(game.waiting);
    });
    server.handling.push("hold");
    hand.play();
    await vi.advanceTimersByTimeAsync(WAITING_MARK_MS - 1);
    expect(game.waiting).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(game.waiting).toBe(true);
    server.release();
    await settle();
    expect(game.waiting).toBe(false);
    expect(marks).toEqual([true, false]);
    await hand.done;
    expect(game.whyLocal).toBeNull();
  });

  it("a play whose answer was lost is sent again with the same move, and the table goes on with its answer", async () => {
    useSettings({ players: 2, match: false, difficulty: "easy" });
    const game = VerifiedGame.start(prefs);
    const hand = handToTurn(game, 1);
    await hand.atTurn();
    // The server plays the card, but its answer never comes back.
    server.handling.push("drop");
    hand.play();
    await settle();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
    await settle();
    await hand.done;
    const sent = server.plays();
    // Moves 0 and 1, and move 1 again, the same card: nothing was played twice, and the hand went on.
    expect(sent[2]).toEqual(sent[1]);
    expect(sent.map((r) => (r.body as { move: number }).move)).toEqual(
      sent.map((_, i) => (i < 2 ? i : i - 1)),
    );
    expect(game.whyLocal).toBeNull();
    expect(game.waiting).toBe(false);
    expect(server.game(game.gameId!).over).toBe(true);
  });

  it.each<{ why: string; cut: () => void; after: number }>([
    {
      why: "no answer in 10 s",
      cut: () => server.handling.push("drop", "drop", "drop", "drop"),
      after: GIVE_UP_MS,
    },
    { why: "offline", cut: () => vi.stubGlobal("navigator", { onLine: false }), after: 0 },
  ])(
    "$why: the hand goes on on the phone, dealt afresh, and the player is told once",
    async ({ cut, after }) => {
      useSettings({ players: 2, match: true, difficulty: "easy" });
      const game = VerifiedGame.start(prefs);
      const hand = handToTurn(game, 2);
      await hand.atTurn();
      const told: boolean[] = [];
      game.subscribe(() => told.push(game.noticeDue));
      cut();
      const sentBefore = server.plays().length;
      hand.play();
      if (after > 0) {
        await vi.advanceTimersByTimeAsync(after - 1);
        expect(game.whyLocal).toBeNull();
      }
      await vi.advanceTimersByTimeAsync(after > 0 ? 1 : 0);
      await settle();
      expect(game.whyLocal).toBe("offline");
      expect(game.noticeDue).toBe(true);
      game.noticeTold();
      // The hand ends on the phone; the unseen cards were dealt afresh once, and nothing more is sent.
      await hand.done;
      expect(reshuffles).toBe(1);
      const sent = server.plays().length;
      expect(sent - sentBefore).toBeLessThanOrEqual(4);
      // The next hand of the match is the phone's own from the start.
      const next = new MiniTable(sourceOf(game), 2);
      await next.playHand();
      expect(server.plays().length).toBe(sent);
      expect(reshuffles).toBe(1);
      expect(told.filter((t) => t)).toHaveLength(1);
      expect(game.noticeDue).toBe(false);
      expect(game.result).toBeNull();
    },
  );

  it.each([
    ["a card not in the human's hand", 400],
    ["an old move", 409],
    ["another player's game", 403],
  ])("the server refusing a play (%s, %i) turns the game local at once", async (_, status) => {
    useSettings({ players: 2, match: false, difficulty: "easy" });
    const game = VerifiedGame.start(prefs);
    const hand = handToTurn(game, 0);
    await hand.atTurn();
    const real = globalThis.fetch;
    vi.stubGlobal("fetch", (path: string, init: RequestInit) =>
      path.endsWith("/plays")
        ? Promise.resolve(new Response(JSON.stringify({ error: "x", message: "no" }), { status }))
        : real(path, init),
    );
    hand.play();
    await settle();
    expect(game.whyLocal).toBe("refused");
    expect(game.noticeDue).toBe(true);
    await hand.done;
    expect(reshuffles).toBe(1);
  });

  it.each([
    [19, true],
    [2, false],
  ])(
    "the answer to play %i lost for good: once over on the phone, the server says whether it counted (%s)",
    async (turn, endedOnServer) => {
      useSettings({ players: 2, match: false, difficulty: "easy" });
      const game = VerifiedGame.start(prefs);
      const hand = handToTurn(game, turn);
      await hand.atTurn();
      // The server plays the card; none of the answers comes back.
      server.handling.push("drop", "drop", "drop", "drop");
      hand.play();
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
      await settle();
      await hand.done;
      expect(game.whyLocal).toBe("offline");
      // The network is back.
      server.handling.length = 0;
      const gameId = server.plays()[0]!.path.split("/")[3]!;
      const asked = game.askWhetherCounted();
      await settle();
      expect(await asked).toBe(endedOnServer);
      const served = server.game(gameId);
      if (endedOnServer) {
        expect(game.whyLocal).toBeNull();
        expect(game.result).toEqual({ won: served.won, counted: served.won ? served.total : null });
      } else {
        expect(served.over).toBe(false);
        expect(game.whyLocal).toBe("offline");
        expect(game.result).toBeNull();
      }
    },
  );

  it.each([503, 429])(
    "a busy server (%i) is asked again after its wait, with the same move",
    async (status) => {
      useSettings({ players: 2, match: false, difficulty: "easy" });
      const game = VerifiedGame.start(prefs);
      const hand = handToTurn(game, 0);
      await hand.atTurn();
      const real = globalThis.fetch;
      const sent: unknown[] = [];
      vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
        if (!path.endsWith("/plays")) return real(path, init);
        sent.push(JSON.parse(String(init.body)));
        if (sent.length > 1) return real(path, init);
        const busy = { status, headers: { "Retry-After": "2" } };
        return Promise.resolve(new Response(JSON.stringify({ message: "busy" }), busy));
      });
      hand.play();
      await settle();
      await vi.advanceTimersByTimeAsync(1999);
      expect(sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      await hand.done;
      expect(sent[1]).toEqual(sent[0]);
      expect(game.whyLocal).toBeNull();
      expect(server.game(game.gameId!).over).toBe(true);
    },
  );

  it("an answer the table cannot follow (a card it has seen played again) turns the game local", async () => {
    useSettings({ players: 4, match: false, difficulty: "easy" });
    const game = VerifiedGame.start(prefs);
    const hand = handToTurn(game, 0);
    await hand.atTurn();
    const real = globalThis.fetch;
    const mine = hand.table.human[0]!;
    vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
      const answer = await (await real(path, init)).json();
      // Seat 1 "plays" the human's own card.
      const play = answer.events.find(
        (e: { type: string; seat: number }) => e.type === "play" && e.seat === 1,
      );
      if (play) play.card = mine;
      return new Response(JSON.stringify(answer), { status: 200 });
    });
    hand.play();
    await settle();
    expect(game.whyLocal).toBe("refused");
    await hand.done;
    expect(hand.table.plays.filter((p) => p.card === mine)).toHaveLength(1);
  });
});

describe("the partner's hand shown", () => {
  it("comes from the server's answer, and every card named was unseen until then", async () => {
    useSettings({ players: 4, match: false, difficulty: "easy" });
    const game = VerifiedGame.start(prefs);
    const source = sourceOf(game);
    const shown: (readonly string[] | null)[] = [];
    const partnerHand = source.partnerHand.bind(source);
    source.partnerHand = async () => {
      const cards = await partnerHand();
      shown.push(cards);
      return cards;
    };
    const table = new MiniTable(source, 4);
    const playing = table.playHand();
    await settle();
    await playing;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toHaveLength(HAND_SIZE);
    // The partner then plays exactly those cards.
    const last = table.plays.slice(-4 * HAND_SIZE).filter((p) => p.seat === SECOND_PLAYER_SEAT);
    expect(last.map((p) => p.card).sort()).toEqual([...shown[0]!].sort());
    expect(game.whyLocal).toBeNull();
  });
});

/** The warnings and errors logged, for a failure's message. */
function loggedTrouble(): string[] {
  return log.filter((r) => r.level !== "debug").map((r) => r.message);
}
