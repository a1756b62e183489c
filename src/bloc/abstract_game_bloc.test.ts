import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Card, CROSSWISE } from "../components/card";
import { logger } from "../logger";
import type { Deck } from "../model/deck";
import type { PreferencesService } from "../services/preferences_services";
import { GameState } from "./abstract_game_bloc";
import { FourPlayerGameBloc } from "./four_player_game_bloc";
import { loadTestDeck, setUpTestServices, TestingScene, withFakeTimersAndCapturedLog } from "./testing_scene";
import { GameBloc } from "./two_players_game_bloc";

/** Milliseconds until the promise settles, in virtual time. */
async function waitedMs(start: () => Promise<void>): Promise<number> {
  let done = false;
  void start().then(() => {
    done = true;
  });
  const t0 = Date.now();
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return Date.now() - t0;
}

describe("AbstractGameBloc", () => {
  let prefs: PreferencesService;
  let deck: Deck;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
    deck = await loadTestDeck(prefs, 7);
  });

  it.each([
    // speed_low, delay's argument, milliseconds
    [false, undefined, 500],
    [true, undefined, 800],
    [false, 0.2, 200],
    [true, 0.2, 200],
    [false, 1, 500],
    [true, 1, 800],
    [true, 3.0, 3000],
    [false, 0.0015, 1],
  ])("with speed_low %s, delay(%s) waits %i ms", async (slow, seconds, ms) => {
    prefs.setSettingProperty("speed_low", slow);
    const bloc = new GameBloc();
    bloc.init(
      () => {},
      () => {},
    );
    expect(await waitedMs(() => bloc.delay(seconds === undefined ? {} : { seconds }))).toBe(ms);
  });

  it.each([
    [false, 250],
    [true, 400],
  ])("with speed_low %s, half a step is %i ms", async (slow, ms) => {
    prefs.setSettingProperty("speed_low", slow);
    const bloc = new FourPlayerGameBloc();
    bloc.init(
      () => {},
      () => {},
    );
    expect(await waitedMs(() => bloc.halfDelay())).toBe(ms);
  });

  it("reads the difficulty at init and hands it on", () => {
    prefs.setSettingProperty("difficulty_easy", false);
    const bloc = new GameBloc({ prefs });
    bloc.init(
      () => {},
      () => {},
    );
    expect(bloc.easyMode).toBe(false);
    expect(bloc.state).toBe(GameState.Running);
  });

  it.each(["deck", "easyMode", "zentola", "addCardToGame", "updateCounterPanel"] as const)(
    "refuses to read %s before it is set",
    (field) => {
      const bloc = new GameBloc();
      expect(() => bloc[field]).toThrow(`${field} read before it was set`);
    },
  );

  it("turns up the last card of the stock as the trump, which stays last in the stock", async () => {
    const bloc = new GameBloc();
    const scene = new TestingScene({ bloc, deck });
    await scene.load();
    const order = deck.cards.slice();
    for (const c of deck.cards) c.setPosition(360, 400);
    deck.getCardsAndRemove(6);
    bloc.setZentolaCard();
    const trump = order[39];
    expect(bloc.zentola).toBe(trump);
    expect(deck.cards).toHaveLength(34);
    expect(deck.cards[33]).toBe(trump);
    expect(trump.angle).toBe(CROSSWISE);
    expect(trump.isFaceUp).toBe(true);
    // The stock's top card lies over the trump, which shows 70 units to its left.
    expect(scene.children.slice(-2)).toEqual([trump, order[38]]);
    expect([trump.position.x, trump.position.y]).toEqual([290, 400]);
  });

  it("lists the cards out of play: the human's won cards, the table, the opponent's won cards", () => {
    const bloc = new GameBloc();
    expect(bloc.findArchivedCards()).toEqual([]);
    const [a, b, c, d, e, f] = deck.cards;
    bloc.player.takeCards([a, b]);
    bloc.opponent.takeCards([f]);
    bloc.player.takeCards([c, d]);
    bloc.tableCards.push(e);
    const archived: Card[] = bloc.findArchivedCards();
    expect(archived).toEqual([a, b, c, d, e, f]);
    // A new list: changing it leaves the seats alone.
    archived.pop();
    expect(bloc.opponent.wonCards).toEqual([f]);
  });

  // The two lines are the diagnostics the game's log must carry, word for word.
  it("empties the table and logs the state changes", () => {
    const records = logger.capture();
    const bloc = new GameBloc();
    bloc.tableCards.push(...deck.cards.slice(0, 2));
    bloc.removeCentralCardsFromTable();
    bloc.updateGameState(GameState.PlayerTurn);
    expect(bloc.tableCards).toEqual([]);
    expect(records.map((r) => r.message)).toEqual([
      "after _removeCentralCardsFromTable(),  there are 0 cards on table",
      "update game state from GameState.Running to GameState.PlayerTurn",
    ]);
    expect(bloc.state).toBe(GameState.PlayerTurn);
  });
});
