import { afterEach, beforeEach, vi } from "vitest";
import type { Card } from "../components/card";
import { type AudioBackend, AudioCache, images } from "../engine";
import { FakeImageLoader, runUntil } from "../engine/testing";
import { BaseGameWidget } from "../game/base_game_widget";
import type { DealPlan, HandSource } from "../game/hand_source";
import type { SavedHand } from "../game/saved_hand";
import { type LogRecord, logger } from "../logger";
import { Deck } from "../model/deck";
import type { PlainCard, RuleCard } from "../rules/cards";
import { type HandState, playCard, startHand } from "../rules/hand";
import { dealSeededHand, mulberry32 } from "../rules/random";
import type { Players } from "../rules/trick";
import { AudioService } from "../services/audio_service";
import type { PreferencesService, SettingKey } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type AbstractGameBloc, GameState } from "./abstract_game_bloc";

export interface TestingSceneOptions {
  /** The controller; without one the scene makes the one the preferences choose, as the game does. */
  bloc?: AbstractGameBloc;
  /** The loaded deck; without one the scene loads the chosen design itself, shuffled from `seed`. */
  deck?: Deck;
  seed?: number;
  width?: number;
  height?: number;
  /** A saved hand to put back on the table instead of a new deal. */
  resume?: SavedHand;
  /** After EndGame the final screen follows, as in the game; otherwise the end of the hand is only recorded. */
  opensFinalScreen?: boolean;
}

/**
 * The real game scene, headless, for tests: the texts the counter is given are kept and the virtual time of
 * every EndGame the scene sees is recorded. The controller and the deck can be given; by default the scene
 * makes them as the game does.
 */
export class TestingScene extends BaseGameWidget {
  /** Every text the counter was given, in order. */
  readonly counterTexts: string[] = [];
  /** The virtual time (`Date.now()`) of each EndGame the scene saw. */
  readonly endGameTimes: number[] = [];

  constructor(private readonly _given: TestingSceneOptions = {}) {
    super({ random: _given.seed === undefined ? undefined : mulberry32(_given.seed), resume: _given.resume });
    this.setSize(_given.width ?? 400, _given.height ?? 800);
    this.onCounterChanged = (text) => this.counterTexts.push(text);
  }

  /** How many times the scene saw EndGame. */
  get endGameCount(): number {
    return this.endGameTimes.length;
  }

  protected override createBloc(prefs: PreferencesService): AbstractGameBloc {
    return this._given.bloc ?? super.createBloc(prefs);
  }

  protected override async loadDeck(bloc: AbstractGameBloc, prefs: PreferencesService): Promise<void> {
    const deck = this._given.deck;
    if (!deck) return super.loadDeck(bloc, prefs);
    bloc.deck = deck;
  }

  protected override onEndGame(): void {
    this.endGameTimes.push(Date.now());
    if (this._given.opensFinalScreen) super.onEndGame();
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

/** Fake timers and a captured log around each test of the enclosing block; `records` is the current test's log. */
export function withFakeTimersAndCapturedLog(): { readonly records: LogRecord[] } {
  let records: LogRecord[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    records = logger.capture();
  });
  afterEach(() => {
    logger.stopCapture();
    vi.useRealTimers();
  });
  return {
    get records() {
      return records;
    },
  };
}

/**
 * A fresh registry with in-memory preferences (the given settings written), a sound service on a counting
 * backend, and stand-in images for every picture.
 */
export async function setUpTestServices(settings: Partial<Record<SettingKey, boolean>> = {}): Promise<{
  prefs: PreferencesService;
  sound: CountingAudioBackend;
  loader: FakeImageLoader;
}> {
  locator.reset();
  const loader = new FakeImageLoader();
  images.setLoader(loader);
  const prefs = await registerMemoryPreferences();
  for (const [key, value] of Object.entries(settings)) prefs.setSettingProperty(key as SettingKey, value);
  const sound = new CountingAudioBackend();
  locator.registerInstance(AudioService, new AudioService({ prefs, cache: new AudioCache(sound) }));
  return { prefs, sound, loader };
}

/** The built-in design (stand-in images), shuffled from `seed`, so that a failing hand can be replayed. */
export async function loadTestDeck(prefs: PreferencesService, seed: number): Promise<Deck> {
  const deck = new Deck({ prefs, random: mulberry32(seed) });
  await deck.init();
  return deck;
}

export interface PlayOptions {
  /** The card of the human's hand to tap; the first by default. */
  pick?: (hand: readonly Card[]) => Card;
  /** Runs after each frame. */
  onFrame?: () => void;
  /** Virtual time after which the play fails. */
  maxSeconds?: number;
}

/** Runs frames (fake timers) until `done`, tapping a card of the human's hand on every frame in PlayerTurn. */
export function playUntil(
  scene: BaseGameWidget,
  done: () => boolean,
  { pick = (hand) => hand[0], onFrame, maxSeconds }: PlayOptions = {},
): Promise<void> {
  const bloc = scene.bloc;
  return runUntil(scene, done, {
    maxSeconds,
    onFrame: () => {
      onFrame?.();
      if (bloc.state !== GameState.PlayerTurn || bloc.player.handCards.length === 0) return;
      const card = pick(bloc.player.handCards);
      if (!scene.tapAt(card.position.x, card.position.y)) throw new Error(`tap on ${card.toString()} missed`);
    },
  });
}

/** Plays until the scene has seen EndGame: the frame it does so is the last one run. */
export function playUntilEnd(scene: TestingScene, options: PlayOptions = {}): Promise<void> {
  return playUntil(scene, () => scene.endGameCount > 0, options);
}

const faceIds = (cards: readonly RuleCard[]) => cards.map((c) => c.faceId);

/**
 * A source that plays the hand as the server of a verified game would: on a deal of its own (hand 0 of
 * `seed`), told the human's cards, naming the human's cards and draws and the partner's hand, and answering
 * for each computer seat with the last card it holds, so that neither the phone's deal nor its players can
 * agree with it by chance.
 */
export class ScriptedSource implements HandSource {
  readonly local = false;
  /** The hand as the source plays it. */
  readonly hand: HandState<PlainCard>;
  /** The computer seats' cards in the order the source named them. */
  readonly computerPlays: { seat: number; card: string }[] = [];
  /** The points the table said at the end of each hand. */
  readonly ended: (readonly [number, number])[] = [];
  private readonly _plan: DealPlan;

  constructor(players: Players, seed: number, leader: number) {
    this.hand = startHand(dealSeededHand(seed, 0), players, leader);
    this._plan = { leader, trump: this.hand.trump.faceId, humanCards: faceIds(this.hand.hands[0]!) };
  }

  deal(): Promise<DealPlan> {
    return Promise.resolve(this._plan);
  }

  humanPlayed(card: string): void {
    const held = this.hand.hands[0]!.find((c) => c.faceId === card);
    if (!held || this.hand.turn !== 0) throw new Error(`the human may not play ${card} now`);
    playCard(this.hand, held);
  }

  computerCard(seat: number): Promise<string> {
    if (this.hand.turn !== seat) throw new Error(`seat ${seat} asked on seat ${this.hand.turn}'s turn`);
    const cards = this.hand.hands[seat]!;
    const card = cards[cards.length - 1]!;
    playCard(this.hand, card);
    this.computerPlays.push({ seat, card: card.faceId });
    return Promise.resolve(card.faceId);
  }

  humanDraw(): Promise<string | null> {
    const cards = this.hand.hands[0]!;
    return Promise.resolve(cards[cards.length - 1]!.faceId);
  }

  partnerHand(): Promise<readonly string[] | null> {
    return Promise.resolve(faceIds(this.hand.hands[2]!));
  }

  handEnded(points: readonly [number, number]): void {
    this.ended.push([points[0], points[1]]);
  }
}
