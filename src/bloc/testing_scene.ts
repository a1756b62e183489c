import { afterEach, beforeEach, vi } from "vitest";
import type { Card, CardTapListener } from "../components/card";
import { type AudioBackend, AudioCache, Game, images } from "../engine";
import { FakeImageLoader, runFrames } from "../engine/testing";
import { logger } from "../logger";
import { Deck } from "../model/deck";
import { AudioService } from "../services/audio_service";
import type { PreferencesService, SettingKey } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type AbstractGameBloc, GameState } from "./abstract_game_bloc";
import { GameBloc } from "./two_players_game_bloc";

/**
 * A headless game scene for tests: it drives a controller the way the real scene does (one look at the
 * state per frame, the table prepared on Start, taps accepted only in PlayerTurn) without background,
 * overlays' contents or the final screen. The deck must be loaded already.
 */
export class TestingScene extends Game implements CardTapListener {
  /** Every text the counter was given, in order. */
  readonly counterTexts: string[] = [];
  /** How many times the scene saw EndGame. */
  endGameCount = 0;

  constructor(
    readonly bloc: AbstractGameBloc,
    readonly deck: Deck,
    width: number,
    height: number,
  ) {
    super();
    this.setSize(width, height);
  }

  get isTwoPlayers(): boolean {
    return this.bloc instanceof GameBloc;
  }

  override onLoad(): void {
    this.bloc.init(
      (cards) => this._addCards(cards),
      () => this.updateCounterPanel(),
    );
    this.bloc.initCardMovementComponent(this.gameSize);
    this.bloc.deck = this.deck;
    this.bloc.updateGameState(GameState.Start);
    this.overlays.add("CounterPanel");
  }

  override update(dt: number): void {
    super.update(dt);
    if (this.bloc.deck.cards.length === 0) this.overlays.remove("CounterPanel");
    const bloc = this.bloc;
    switch (bloc.state) {
      case GameState.Running:
        this.overlays.remove("TurnMessagePanel");
        break;
      case GameState.Start:
        bloc.updateGameState(GameState.Running);
        void this._prepareTableOnStart();
        break;
      case GameState.PlayerTurn:
        this.overlays.add("TurnMessagePanel");
        break;
      case GameState.OpponentTurn:
        bloc.updateGameState(GameState.Running);
        void bloc.playOpponentTurn();
        break;
      case GameState.SecondPlayerTurn:
        bloc.updateGameState(GameState.Running);
        void bloc.playSecondPlayerCard();
        break;
      case GameState.SecondOpponentTurn:
        bloc.updateGameState(GameState.Running);
        void bloc.playSecondOpponentTurn();
        break;
      case GameState.EndGame:
        logger.debug("************ END GAME ************");
        bloc.updateGameState(GameState.Running);
        this.endGameCount++;
        break;
    }
  }

  async onCardTapped(card: Card): Promise<void> {
    logger.debug("onCardTapped ", card);
    if (this.bloc.state !== GameState.PlayerTurn) return;
    this.bloc.updateGameState(GameState.Running);
    await this.bloc.handlePlayerCard(card);
    card.tapEnabled = false;
  }

  updateCounterPanel(): void {
    this.overlays.remove("CounterPanel");
    this.counterTexts.push(String(this.bloc.deck.cards.length));
    this.overlays.add("CounterPanel");
  }

  /** The stock's spot: the right edge with two players, the middle of the table with four. */
  stockPosition(card: Card): [number, number] {
    const { x: w, y: h } = this.gameSize;
    // With four players the card has not been sized for the table yet: its image gives the width.
    return this.isTwoPlayers ? [w - 40, h / 2] : [w / 2 + card.imageWidth / 2, h / 2];
  }

  private async _prepareTableOnStart(): Promise<void> {
    logger.debug("_prepareTableOnStart...");
    const bloc = this.bloc;
    if (bloc instanceof GameBloc) bloc.findWhoStartGameAndSaveForNext();
    for (const card of bloc.deck.cards) {
      const [x, y] = this.stockPosition(card);
      card.setPosition(x, y);
      card.hide();
    }
    await bloc.delay();
    void bloc.prepareCards();
    bloc.setZentolaCard();
  }

  /** Cards join the scene (and load, taking the table size) the first time they are handed over. */
  private _addCards(cards: readonly Card[]): void {
    for (const card of cards) if (!this.contains(card)) this.add(card);
  }
}

/** Counts what the game asks of the sound device. */
export class CountingAudioBackend implements AudioBackend {
  readonly loaded: string[] = [];
  readonly played: string[] = [];

  async load(url: string): Promise<void> {
    this.loaded.push(url);
  }

  play(url: string): void {
    this.played.push(url);
  }
}

/** Fake timers and a captured log around each test of the enclosing block. */
export function withFakeTimersAndCapturedLog(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    logger.capture();
  });
  afterEach(() => {
    logger.stopCapture();
    vi.useRealTimers();
  });
}

/**
 * A fresh registry with in-memory preferences (the given settings written) and a sound service on a
 * counting backend.
 */
export async function setUpTestServices(
  settings: Partial<Record<SettingKey, boolean>> = {},
): Promise<{ prefs: PreferencesService; sound: CountingAudioBackend }> {
  locator.reset();
  const prefs = await registerMemoryPreferences();
  for (const [key, value] of Object.entries(settings)) prefs.setSettingProperty(key as SettingKey, value);
  const sound = new CountingAudioBackend();
  locator.registerInstance(AudioService, new AudioService({ prefs, cache: new AudioCache(sound) }));
  return { prefs, sound };
}

/** A small seeded generator, so that a failing hand can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/** The built-in design with stand-in images, shuffled from `seed`. */
export async function loadTestDeck(prefs: PreferencesService, seed: number): Promise<Deck> {
  images.setLoader(new FakeImageLoader());
  const deck = new Deck({ prefs, random: seededRandom(seed) });
  await deck.init();
  return deck;
}

/**
 * Runs frames (fake timers) until the scene has seen EndGame, tapping a card of the human's hand (chosen by
 * `pick`) on every frame in PlayerTurn. `onFrame` runs after each frame. Fails after `maxSeconds` of game time.
 */
export async function playUntilEnd(
  scene: TestingScene,
  {
    pick = (hand: readonly Card[]) => hand[0],
    onFrame,
    maxSeconds = 600,
  }: { pick?: (hand: readonly Card[]) => Card; onFrame?: () => void; maxSeconds?: number } = {},
): Promise<void> {
  const bloc = scene.bloc;
  for (let t = 0; t < maxSeconds && scene.endGameCount === 0; t++) {
    await runFrames(scene, 1, () => {
      onFrame?.();
      if (bloc.state !== GameState.PlayerTurn || bloc.player.handCards.length === 0) return;
      const card = pick(bloc.player.handCards);
      if (!scene.tapAt(card.position.x, card.position.y)) throw new Error(`tap on ${card.toString()} missed`);
    });
  }
  if (scene.endGameCount === 0) throw new Error(`no end of the hand after ${maxSeconds} s`);
}
