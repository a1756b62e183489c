// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Card } from "../../components/card";
import { Sprite } from "../../engine/sprite";
import { Opponent } from "../../model/opponent";
import { Player } from "../../model/player";
import { appProviders } from "../../provider/app_providers";
import { FinalScoreProvider } from "../../provider/final_score_provider";
import { Rank, Suit } from "../../rules/cards";
import { NavigationService } from "../../services/navigation_service";
import type { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { registerNavigation } from "../../services/testing_navigation";
import { registerMemoryPreferences } from "../../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../../ui/navigator";
import { FinalScreen } from "./final_screen";

/**
 * Plays the part of the painter that `create` hands out: it has to be callable and carry a `reset`
 * method at once, hence Object.assign on a mock function. Its recorded calls are where the
 * confetti tests read the burst options.
 */
const painter = Object.assign(
  vi.fn(() => null),
  { reset: vi.fn() },
);
const create = vi.fn(() => painter);
// Vitest lifts this call above the imports, but the factory runs only when canvas-confetti is
// first loaded. It reads `create` at that moment, so the library must not be loaded before the
// constants above are initialised.
vi.mock("canvas-confetti", () => ({ default: { create } }));

/**
 * One picture serves all the cards, because the tests tell cards apart by rank and suit and never
 * by their sprite.
 */
const picture = new Sprite("x.png", 140, 252);
const card = (rank: Rank, suit: Suit) => new Card(picture, rank, suit);

/**
 * The order matters: `pile` deals these ranks from the left, so a small count takes the ace and
 * the three first. The five together are worth 30 in each suit, a quarter of the 120 in the deck.
 */
const POINT_RANKS = [Rank.ace, Rank.three, Rank.ten, Rank.nine, Rank.eight];
const PLAIN_RANKS = [Rank.two, Rank.four, Rank.five, Rank.six, Rank.seven];
const SUITS = [Suit.coppe, Suit.spade, Suit.denari, Suit.bastoni];

/** `pointCards` cards that carry points, each followed by a plain card, as a pile is taken. */
function pile(pointCards: number): Card[] {
  // Index i picks rank i % 5 and suit floor(i / 5), so a suit is used up before the next begins.
  // With 7, the result is all five point ranks of coppe, then ace and three of spade, 14 cards
  // with the plain ones. Zero gives an empty pile; above 20 the suit index would run past SUITS.
  const out: Card[] = [];
  for (let i = 0; i < pointCards; i++) {
    out.push(card(POINT_RANKS[i % 5], SUITS[Math.floor(i / 5)]));
    out.push(card(PLAIN_RANKS[i % 5], SUITS[Math.floor(i / 5)]));
  }
  return out;
}

/** The 40 cards split so that the player's side takes `pointCards` of the 20 point cards. */
function seats(pointCards: number): { player: Player; opponent: Opponent } {
  const player = new Player();
  const opponent = new Opponent();
  const all: Card[] = [];
  for (const suit of SUITS) for (const rank of [...POINT_RANKS, ...PLAIN_RANKS]) all.push(card(rank, suit));
  // `pile` builds new Card objects at each call, so the two piles share no instances and the split
  // has to compare image names. For 9 point cards the player gets 18 cards and the opponent the
  // other 22.
  const mine = new Set(pile(pointCards).map((c) => c.imageName));
  player.takeCards(pile(pointCards));
  opponent.takeCards(all.filter((c) => !mine.has(c.imageName)));
  return { player, opponent };
}

let host: HTMLElement;
let nav: NavigatorState;
let prefs: PreferencesService;
let provider: FinalScoreProvider;

beforeEach(async () => {
  painter.mockClear();
  create.mockClear();
  // The resets come before the registrations, so that the preferences, navigation and score
  // provider fetched below belong to this test alone and no match counter carries over.
  locator.reset();
  appProviders.reset();
  prefs = await registerMemoryPreferences();
  ({ nav } = registerNavigation());
  provider = appProviders.get(FinalScoreProvider);
  host = document.createElement("div");
  document.body.appendChild(host);
  act(() => render(<NavigatorView navigator={nav} />, host));
  // A bare game route lies beneath the final screen. A later route list of just "menu" therefore
  // proves that both were removed, not only the top one.
  act(() => void nav.push({ name: "game", build: () => <div data-screen="game_screen" /> }));
});

afterEach(() => {
  // Rendering null unmounts the tree, so the screen's cleanups, such as disposing of the confetti,
  // run while the services still exist.
  act(() => render(null, host));
  host.remove();
  locator.reset();
  appProviders.reset();
});

async function showFinal(s: { player: Player; opponent: Opponent }): Promise<void> {
  await act(async () => {
    void nav.push({ name: "final", build: () => <FinalScreen player={s.player} opponent={s.opponent} /> });
  });
  // The provider counts the hand after the first frame.
  await act(async () => {
    // Real time has to pass here: effects wait for an animation frame, and the confetti is started
    // from one. Without the pause the burst counts would be read too early.
    await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * Limited to the final route, since other screens are drawn into the same host. It gives null once
 * the final screen has gone.
 */
const q = (sel: string) => host.querySelector<HTMLElement>(`[data-route="final"] ${sel}`);
const qa = (sel: string) => [...host.querySelectorAll<HTMLElement>(`[data-route="final"] ${sel}`)];
/**
 * No translations are loaded, so the texts come out as the keys passed to `t`. The menu button is
 * first in the list and the play button, when drawn, second.
 */
const buttonTexts = () => qa(".final-commands button").map((b) => b.textContent);

describe("FinalScreen, score table", () => {
  it.each([
    { pointCards: 9, rows: [7, 2] },
    { pointCards: 7, rows: [7] },
    { pointCards: 15, rows: [7, 7, 1] },
    { pointCards: 0, rows: [] },
  ])("$pointCards point cards taken: rows of $rows", async ({ pointCards, rows }) => {
    const s = seats(pointCards);
    await showFinal(s);
    expect(qa(".score-card-row").map((r) => r.querySelectorAll("img").length)).toEqual(rows);
    // The pile mixes in plain cards, so this checks both that cards without points are left out
    // and that the others keep the order in which they were taken.
    const expected = s.player.wonCards.filter((c) => c.points > 0).map((c) => c.faceId);
    expect(qa(".score-card").map((img) => img.dataset.card)).toEqual(expected);
    for (const img of qa(".score-card")) {
      expect(img.getAttribute("src")).toMatch(/^\/assets\/images\/cards\/n_deck\/\d+[cdsb]\.webp$/);
    }
    // The rest of the table is there whatever was taken.
    const points = Number(q('[data-points="player"]')!.textContent);
    expect(points).toBe(s.player.totalScore());
    expect(points + Number(q('[data-points="opponent"]')!.textContent)).toBe(120);
    expect(q('[data-avatar="player"] img')!.getAttribute("src")).toBe("/assets/images/avatar/avatar0.png");
    expect(q('[data-avatar="opponent"] img')!.getAttribute("src")).toBe("/assets/images/avatar/avatar2.png");
  });

  it.each([
    { who: "nobody signed in", signedIn: null, avatar: 0 },
    { who: "a player signed in with avatar 7", signedIn: 7, avatar: 7 },
    { who: "a player signed in who has not chosen an avatar", signedIn: 0, avatar: 0 },
  ])("$who: the human's side shows avatar $avatar", async ({ signedIn, avatar }) => {
    // A null leaves nobody signed in, while 0 signs the player in with index 0. This has to
    // precede showFinal, because the avatar is looked up as the screen draws.
    if (signedIn !== null) {
      prefs.setUser("p-1", "Ada");
      prefs.saveAvatarIndex(signedIn);
    }
    await showFinal(seats(5));
    expect(q('[data-avatar="player"] img')!.getAttribute("src")).toBe(
      `/assets/images/avatar/avatar${avatar}.png`,
    );
    expect(q('[data-avatar="opponent"] img')!.getAttribute("src")).toBe("/assets/images/avatar/avatar2.png");
  });

  it("a single hand has no partial-score row", async () => {
    // Fifteen point cards are three whole suits, 90 of the 120 points, so the hand is clearly won.
    await showFinal(seats(15));
    expect(q("[data-partial-score]")).toBeNull();
    expect(q("[data-ribbon]")!.dataset.ribbon).toBe("red");
    expect(q(".final-ribbon-text")!.textContent).toBe("final.won");
    expect(buttonTexts()).toEqual(["button.back_menu", "button.play_again"]);
  });

  it.each([
    { hand: "won", pointCards: 15, ribbon: "red", wins: ["1", "0"] },
    { hand: "lost", pointCards: 3, ribbon: "dark", wins: ["0", "1"] },
  ])("an undecided match after a $hand hand: Continue, Partial score, $ribbon ribbon", async (c) => {
    // Set before the screen is shown, because `provider.init` counts the hand during the first
    // draw and must already find a match in progress.
    prefs.setSettingProperty("match_single", false);
    await showFinal(seats(c.pointCards));
    // The player's wins come first: a lost hand reads 0 then 1. The ribbon's text is the same in
    // both cases, and only its colour tells who took the hand.
    expect(qa("[data-wins]").map((b) => b.textContent)).toEqual(c.wins);
    expect(q(".final-ribbon-text")!.textContent).toBe("Partial score");
    expect(q("[data-ribbon]")!.dataset.ribbon).toBe(c.ribbon);
    expect(buttonTexts()).toEqual(["button.back_menu", "Continue"]);
  });

  it("while the provider is busy the ribbon and the play button are hidden", async () => {
    await showFinal(seats(3));
    // The provider is driven directly, after the hand has been counted. The menu button stays,
    // while an empty div takes the place of the play button.
    await act(() => provider.startProcessing());
    expect(q("[data-ribbon]")).toBeNull();
    expect(buttonTexts()).toEqual(["button.back_menu"]);
    await act(() => provider.stopProcessing());
    expect(buttonTexts()).toEqual(["button.back_menu", "button.play_again"]);
  });
});

describe("FinalScreen, counting and leaving", () => {
  it("counts the hand once, as it is first drawn, with the opposing seat first", async () => {
    // The spy must be in place before the screen is drawn, as the count happens within that draw.
    // It still calls the real method, so the played counter below moves too.
    const init = vi.spyOn(provider, "init");
    const s = seats(9);
    await showFinal(s);
    expect(init).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledWith(s.opponent, s.player);
    expect(prefs.getPlayed()).toBe(1);
  });

  it("the back key resets the match and leaves the menu as the only screen", async () => {
    prefs.setSettingProperty("match_single", false);
    await showFinal(seats(15));
    expect(provider.playerWins).toBe(1);
    await act(async () => nav.handleBack());
    expect(nav.routeNames).toEqual(["menu"]);
    expect(provider.playerWins).toBe(0);
  });

  it.each([
    { name: "the menu opens", staysMounted: false },
    { name: "the screen is still there when its effects run", staysMounted: true },
  ])("a back key in the first frame counts the hand once: $name", async ({ staysMounted }) => {
    const service = locator.get(NavigationService);
    // With navigation stubbed, the screen survives the back key and its effects run later, which
    // would expose a second count made from an effect. Otherwise the real navigation unmounts it
    // first.
    if (staysMounted) vi.spyOn(service, "navigateToMenuScreen").mockResolvedValue();
    const init = vi.spyOn(provider, "init");
    const s = seats(15);
    // Pushed outside `act`, which would run the effects before returning. The single microtask
    // awaited next is enough for the draw but not for an animation frame, which leaves the test in
    // between the two.
    void nav.push({ name: "final", build: () => <FinalScreen player={s.player} opponent={s.opponent} /> });
    // Drawn, with its effects still waiting for the next animation frame.
    await Promise.resolve();
    expect(q(".final-commands")).not.toBeNull();
    nav.handleBack();
    expect(nav.routeNames).toEqual(staysMounted ? ["game", "final"] : ["menu"]);
    // Lets the delayed effects run before counting calls, so a late second count could not slip
    // past the assertions.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(init).toHaveBeenCalledTimes(1);
    expect(prefs.getPlayed()).toBe(1);
    expect(prefs.getWon()).toBe(1);
  });

  it("a button pressed in the first frame finds the hand counted", async () => {
    const s = seats(15);
    void nav.push({ name: "final", build: () => <FinalScreen player={s.player} opponent={s.opponent} /> });
    await Promise.resolve();
    q(".final-commands button")!.click();
    expect(prefs.getPlayed()).toBe(1);
    expect(prefs.getWon()).toBe(1);
  });

  it("back to the menu keeps the match counters", async () => {
    prefs.setSettingProperty("match_single", false);
    await showFinal(seats(15));
    // Unlike the back key, which sets the wins to zero, this button only navigates, so the match
    // can be resumed.
    await act(async () => q(".final-commands button")!.click());
    expect(nav.routeNames).toEqual(["menu"]);
    expect(provider.playerWins).toBe(1);
  });

  it("two quick presses on Continue start one next hand", async () => {
    prefs.setSettingProperty("match_single", false);
    await showFinal(seats(3));
    // Stubbed so that no next hand opens and the button stays on the page for the second click.
    const play = vi.spyOn(provider, "onPlayButton").mockResolvedValue();
    const button = qa(".final-commands button")[1];
    // Both clicks fall in one `act`, with no redraw between them, so only the `started` ref in the
    // button widget can stop the second.
    await act(async () => {
      button.click();
      button.click();
    });
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe("FinalScreen, confetti", () => {
  it.each([
    { name: "a won single hand", match: false, hands: [15], bursts: 1 },
    { name: "a lost single hand", match: false, hands: [3], bursts: 0 },
    { name: "a drawn single hand", match: false, hands: [-1], bursts: 0 },
    { name: "a won hand of an undecided match", match: true, hands: [15], bursts: 0 },
  ])("$name: $bursts burst(s)", async ({ match, hands, bursts }) => {
    if (match) prefs.setSettingProperty("match_single", false);
    // A count of -1 is a marker for the drawn hand, which is dealt by suits below instead of by
    // `seats`.
    for (const pointCards of hands) {
      if (pointCards >= 0) {
        await showFinal(seats(pointCards));
      } else {
        // 60 to 60: every card carries the points of its twin in the other suit pair.
        const player = new Player();
        const opponent = new Opponent();
        for (const rank of [...POINT_RANKS, ...PLAIN_RANKS]) {
          // Two whole suits go to each side, 30 points apiece, which makes 60 against 60.
          player.takeCards([card(rank, Suit.coppe), card(rank, Suit.spade)]);
          opponent.takeCards([card(rank, Suit.denari), card(rank, Suit.bastoni)]);
        }
        await showFinal({ player, opponent });
      }
    }
    expect(create).toHaveBeenCalledTimes(bursts);
    if (bursts) {
      // A burst may be spread over several painter calls, so their particle counts are added up; a
      // call without one adds 0. The cast is needed because the mock is typed as taking no
      // arguments.
      const particles = painter.mock.calls.reduce(
        (n, call) => n + ((call as unknown as [{ particleCount: number }])[0].particleCount ?? 0),
        0,
      );
      expect(particles).toBe(20);
      const first = (painter.mock.calls[0] as unknown as [Record<string, unknown>])[0];
      expect(first).toMatchObject({ spread: 360, gravity: 0.05, origin: { x: 0.5, y: 0 } });
    }
  });

  it("a won match throws confetti once, at its deciding hand", async () => {
    prefs.setSettingProperty("match_single", false);
    // The wins add up in the one provider across the three screens. `create` is not cleared in
    // between, so its count is cumulative: 0 after the first two hands and 1 after the third,
    // which decides the match.
    for (let i = 0; i < 3; i++) {
      await showFinal(seats(15));
      expect(create).toHaveBeenCalledTimes(i === 2 ? 1 : 0);
    }
  });
});
