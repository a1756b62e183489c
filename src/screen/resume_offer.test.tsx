// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServedGame } from "../../server/games/served_game";
import { chooseSearchCard } from "../components/search_ai";
import { customGameWidget } from "../game/custom_game_widget";
import { readSavedHand, type SavedHand, writeSavedHand, writeSavedServedHand } from "../game/saved_hand";
import { t } from "../i18n";
import { logger } from "../logger";
import { appProviders } from "../provider/app_providers";
import { FinalScoreProvider } from "../provider/final_score_provider";
import { dealSeededHand } from "../rules/random";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { offerResume } from "./resume_offer";

/** A four-player hand after the deal, in a match the human side leads 2 to 1. */
function savedHand(): SavedHand {
  const ids = dealSeededHand(8, 0).map((c) => c.faceId);
  // Seat s takes three ids from index 3 * s: seat 2 holds ids[6] to ids[8], and the four hands use
  // up the first twelve. The stock starts at index 12, so it still contains ids[39], which is also
  // named as the trump.
  return {
    version: 1,
    players: 4,
    stock: ids.slice(12),
    trump: ids[39]!,
    hands: [0, 1, 2, 3].map((s) => ids.slice(3 * s, 3 * s + 3).map((card, slot) => ({ card, slot }))),
    piles: [[], []],
    leader: 2,
    match: { playerWins: 2, opponentWins: 1, matchScore: 141 },
  };
}

describe("the offer of a hand left unfinished", () => {
  let prefs: PreferencesService;
  let nav: NavigatorState;
  let root: HTMLElement;

  beforeEach(async () => {
    logger.capture();
    // The locator and the providers outlive a single test, so both are emptied before new services
    // are registered; otherwise a saved hand or a match count could leak into the next test.
    locator.reset();
    appProviders.reset();
    prefs = await registerMemoryPreferences();
    ({ nav } = registerNavigation());
    // Not awaited, because a push completes when its route is popped, and the menu stays up for
    // the whole test.
    void nav.push({ name: "menu", build: () => <div data-screen="menu" /> });
    root = mount(<NavigatorView navigator={nav} />);
  });

  afterEach(() => {
    unmount();
    vi.unstubAllGlobals();
    logger.stopCapture();
  });

  // Button 0 is "Resume" and button 1 is "New game". The offer's promise is held rather than
  // awaited at first, since it stays pending until the dialog is answered; the empty act lets the
  // dialog render before its buttons are looked up.
  const answer = async (button: number) => {
    const offered = offerResume();
    await act(async () => {});
    const buttons = root.querySelectorAll<HTMLButtonElement>('[data-dialog="resume"] button');
    expect(buttons).toHaveLength(2);
    await act(async () => buttons[button]!.click());
    await act(async () => offered);
  };

  it("is not made when no hand was saved", async () => {
    await act(async () => offerResume());
    expect(root.querySelector('[data-dialog="resume"]')).toBeNull();
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("resumes the hand: its mode, its match and its cards on a fresh table", async () => {
    // The setting starts as the opposite of the saved hand's mode, so the false expected below can
    // only come from resuming a four-player hand.
    prefs.setSettingProperty("2_player", true);
    const hand = savedHand();
    writeSavedHand(prefs, hand, hand.match);
    const before = customGameWidget.get();
    await answer(0);
    // The resume does not wait for the game screen it starts, so one more flush is needed before
    // the "game" route is checked.
    await act(async () => {});
    expect(nav.routeNames).toEqual(["menu", "game"]);
    expect(prefs.is2Players()).toBe(false);
    const match = appProviders.get(FinalScoreProvider);
    expect([match.playerWins, match.opponentWins, match.matchScore]).toEqual([2, 1, 141]);
    expect(customGameWidget.get()).not.toBe(before);
  });

  it("drops the hand for a new game", async () => {
    const hand = savedHand();
    writeSavedHand(prefs, hand, hand.match);
    await answer(1);
    expect(readSavedHand(prefs)).toBeNull();
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("tells a served game that ended with its last card, and whether it counted, instead of a table", async () => {
    // The server's game, played to its end: the app closed before its final screen.
    const search = async (view: Parameters<typeof chooseSearchCard>[0], seed: number) =>
      chooseSearchCard(view, seed);
    const { game } = await ServedGame.start(
      { players: 2, match: false, difficulty: "easy" },
      search,
      Buffer.alloc(32, 3),
    );
    // Playing the first listed card until the game is over is enough here: the test needs a
    // finished game, not a good one.
    while (!game.over) await game.play(game.viewOf("g", null).cards[0]!, search);
    // The 93 comes back as the view's counted value, which ends up as the points in the final
    // message; null there would select the "not counted" text instead.
    const view = game.viewOf("AAAAAAAAAAAAAAAAAAAAAA", 93);
    // Each call builds a new Response because a body can be read only once.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ view }), { status: 200 }));
    const ids = dealSeededHand(8, 0).map((c) => c.faceId);
    const hands = [0, 1].map((s) => ids.slice(3 * s, 3 * s + 3).map((card, slot) => ({ card, slot })));
    // The saved copy still looks playable, with full hands, a stock and empty piles. That the game
    // is over is known only from the fetched view.
    writeSavedServedHand(
      prefs,
      { gameId: view.gameId, handIndex: 0, match: false, difficulty: "easy" },
      { players: 2, stock: ids.slice(6), trump: ids[39]!, hands, piles: [[], []], leader: 0 },
      { playerWins: 0, opponentWins: 0, matchScore: 0 },
    );
    // The answer helper would hang here: it awaits the offer after the first click, but this offer
    // settles only once the second dialog is closed too.
    const offered = offerResume();
    await act(async () => {});
    await act(async () => root.querySelector<HTMLButtonElement>('[data-dialog="resume"] button')!.click());
    // Several dynamic imports and the fetch lie between the click and this dialog, so it is polled
    // for instead of flushed once.
    await vi.waitFor(() => expect(root.querySelector('[data-dialog="simple"]')).not.toBeNull());
    const told = root.querySelector('[data-dialog="simple"]')!;
    expect(told.textContent).toContain(t("final.counted", { points: "93" }));
    // The hand is cleared before the message is shown, so it is already gone while the dialog is
    // still open.
    expect(readSavedHand(prefs)).toBeNull();
    await act(async () => told.querySelector("button")!.click());
    await act(async () => offered);
    expect(nav.routeNames).toEqual(["menu"]);
  });

  it("takes the match's count from the server: a hand may have ended after the saved one was written", async () => {
    const search = async (view: Parameters<typeof chooseSearchCard>[0], seed: number) =>
      chooseSearchCard(view, seed);
    const { game } = await ServedGame.start(
      { players: 2, match: true, difficulty: "easy" },
      search,
      Buffer.alloc(32, 4),
    );
    // The first hand was played to its end; the saved hand is of that hand, before its last tricks.
    while (game.viewOf("g", null).handIndex === 0) await game.play(game.viewOf("g", null).cards[0]!, search);
    const view = game.viewOf("AAAAAAAAAAAAAAAAAAAAAA", null);
    // Guards the setup: exactly one win has been counted, so the server's score differs from the 0
    // to 0 saved below and the final check can tell the two sources apart.
    expect(view.score[0] + view.score[1]).toBe(1);
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ view }), { status: 200 }));
    const ids = dealSeededHand(8, 0).map((c) => c.faceId);
    const hands = [0, 1].map((s) => ids.slice(3 * s, 3 * s + 3).map((card, slot) => ({ card, slot })));
    writeSavedServedHand(
      prefs,
      { gameId: view.gameId, handIndex: 0, match: true, difficulty: "easy" },
      { players: 2, stock: ids.slice(6), trump: ids[39]!, hands, piles: [[], []], leader: 0 },
      { playerWins: 0, opponentWins: 0, matchScore: 0 },
    );
    // The helper returns after the whole resume has run, so the match state is already set when it
    // is read.
    await answer(0);
    const match = appProviders.get(FinalScoreProvider);
    expect([match.playerWins, match.opponentWins, match.matchScore]).toEqual([
      view.score[0],
      view.score[1],
      view.total,
    ]);
  });
});
