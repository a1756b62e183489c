import { afterEach, beforeEach, vi } from "vitest";
import type { Card } from "../components/card";
import { type AudioBackend, AudioCache, images } from "../engine";
import { FakeImageLoader, runFrames } from "../engine/testing";
import { BaseGameWidget } from "../game/base_game_widget";
import { logger } from "../logger";
import { Deck } from "../model/deck";
import { AudioService } from "../services/audio_service";
import type { PreferencesService, SettingKey } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type AbstractGameBloc, GameState } from "./abstract_game_bloc";

/**
 * The real game scene, headless, for tests: the controller and the loaded deck are given, the texts the
 * counter is given are kept, and the end of the hand is counted instead of opening the final screen.
 */
export class TestingScene extends BaseGameWidget {
  /** Every text the counter was given, in order. */
  readonly counterTexts: string[] = [];
  /** How many times the scene saw EndGame. */
  endGameCount = 0;

  constructor(
    private readonly _givenBloc: AbstractGameBloc,
    readonly deck: Deck,
    width: number,
    height: number,
  ) {
    super();
    this.setSize(width, height);
    this.onCounterChanged = (text) => this.counterTexts.push(text);
  }

  protected override createBloc(): AbstractGameBloc {
    return this._givenBloc;
  }

  protected override async loadDeck(bloc: AbstractGameBloc): Promise<void> {
    bloc.deck = this.deck;
  }

  protected override onEndGame(): void {
    this.endGameCount++;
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
