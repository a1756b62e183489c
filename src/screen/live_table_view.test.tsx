// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import { setUpTestServices } from "../bloc/testing_scene";
import { images } from "../engine";
import { customGameWidget } from "../game/custom_game_widget";
import { type LiveTableScene, openLiveTable } from "../game/live_table";
import { FakeTableServer } from "../game/testing_live_tables";
import { withTranslations } from "../game/testing_texts";
import { logger } from "../logger";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { FinalScreen } from "./final_screen/final_screen";
import { GameScreen } from "./game_screen";

/**
 * A live table on the game screen and its final screen, against the server's engine behind stand-in sockets:
 * what the player reads of the seats, the clock and the connection, and the way off the table.
 */

withTranslations("en");
/**
 * These three are made anew in beforeEach, and the helpers below read them when called.
 */
let host: HTMLElement;
let nav: NavigatorState;
let prefs: PreferencesService;

beforeEach(async () => {
  // Date is faked along with the timers, so a countdown worked out from the time of day moves in
  // step with run(). Promises are not held back by this.
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "Date",
    ],
  });
  logger.capture();
  ({ prefs } = await setUpTestServices({ speed_low: false }));
  prefs.setUser("p-1", "Dana");
  // The two screens under test are real and are reached through the navigator, as in the app; the
  // final screen gets its arguments from whoever opens it.
  ({ nav } = registerNavigation({
    game: () => Promise.resolve(() => <GameScreen />),
    final: () => Promise.resolve((args) => <FinalScreen {...args} />),
  }));
  host = document.createElement("div");
  document.body.appendChild(host);
  act(() => render(<NavigatorView navigator={nav} />, host));
  // A plain bottom route, so that leaving a table has somewhere to return to and the route list
  // can be compared with "menu" alone.
  act(() => void nav.push({ name: "menu", build: () => <div data-screen="menu_screen" /> }));
});

afterEach(() => {
  // Unmounted while the fake timers are still in place, so that timers started under them are
  // cleared by the same fake functions; the real ones come back last.
  act(() => render(null, host));
  host.remove();
  images.setLoader(null);
  locator.reset();
  logger.stopCapture();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function run(seconds: number): Promise<void> {
  await act(async () => {
    // The async form also lets promises settle between timers, which the sockets and loaded routes
    // depend on. run(0.2) moves the time on by 200 ms.
    await vi.advanceTimersByTimeAsync(seconds * 1000);
  });
}

/**
 * Seats the phone's player at the server's table and returns the running scene. The server must be
 * installed and the table id stored before the table is opened; the short run then lets the game
 * screen come up before the scene is fetched and given a size.
 */
async function sit(server: FakeTableServer): Promise<LiveTableScene> {
  server.install();
  prefs.setLiveTableId(server.tableId);
  await act(() => openLiveTable(server.answerFor(server.reader, 0), { openSocket: server.openSocket }));
  await run(0.2);
  const scene = customGameWidget.get() as LiveTableScene;
  scene.setSize(390, 844);
  return scene;
}

/**
 * A covered route can stay in the document with the hidden attribute, so the search is limited to
 * routes that are showing.
 */
const shown = (testId: string) =>
  host.querySelector<HTMLElement>(`[data-route]:not([hidden]) [data-testid="${testId}"]`);
/**
 * An absent seat and an absent mark both give null, so a null alone does not prove that the seat
 * is there.
 */
const mark = (n: number, testId: string) => seat(n)?.querySelector(`[data-testid="${testId}"]`) ?? null;
const seat = (n: number) => shown(`live-seat-${n}`);

/** Runs the table, tapping the human's first card at each turn, until `done`. */
async function playUntil(scene: () => LiveTableScene, done: () => boolean, maxSeconds = 600): Promise<void> {
  // Here t counts simulated seconds, not real ones. At 0.1 a round, the default limit allows about
  // 6000 rounds before the error, so a stuck table cannot loop for good.
  for (let t = 0; !done(); t += 0.1) {
    if (t > maxSeconds) throw new Error(`not done after ${maxSeconds} s`);
    // Asked for again in every round, because the next hand of a match runs on a new scene.
    const s = scene();
    // The bloc may not exist yet on a scene that has just been made, so hasBloc is checked before
    // its state is read.
    if (s.hasBloc && s.bloc.state === GameState.PlayerTurn) {
      const card = host.querySelector<HTMLElement>(
        '[data-route="game"]:not([hidden]) [data-card][role="button"]',
      );
      // When no card can be tapped yet, nothing is clicked and the next round tries again.
      await act(async () => card?.click());
    }
    await run(0.1);
  }
}

describe("the live table on the game screen", () => {
  it("names every seat, shows the clock on the seat to play, and marks a seat whose phone has gone", async () => {
    const server = await FakeTableServer.start(4, [0, 1], 1);
    await sit(server);
    // Seats from the phone's: itself, a computer player, the partner (a computer), the other person.
    expect([0, 1, 2, 3].map((n) => seat(n)?.querySelector(".live-seat-name")?.textContent)).toEqual([
      "You",
      "Computer",
      "Your partner Computer",
      "Player 0",
    ]);
    const turn = server.game.turn!;
    // Turns a server seat into its place on this phone, where the reader is always 0. With reader
    // 1, a turn at seat 0 gives (0 - 1 + 4) % 4 = 3; without the + 4 the result would be -1.
    const clockAt = (turn - server.reader + 4) % 4;
    expect(seat(clockAt)?.querySelector('[role="timer"]')?.getAttribute("aria-label")).toMatch(
      /30 seconds left/,
    );
    // Five simulated seconds take the label from 30 to 25.
    await run(5);
    expect(seat(clockAt)?.querySelector('[role="timer"]')?.getAttribute("aria-label")).toMatch(
      /25 seconds left/,
    );
    // Searched over the whole host, so a second clock on another seat would fail here.
    expect(host.querySelectorAll('[data-testid="live-clock"]')).toHaveLength(1);

    // Server seat 0 is the other person, who sits at place 3 on this phone; that is why the marks
    // are looked up there.
    server.mark(0, { away: true });
    await run(0.1);
    expect(mark(3, "live-seat-away")?.textContent).toBe("reconnecting…");
    server.mark(0, { away: false, standIn: true });
    await run(0.1);
    expect(mark(3, "live-seat-away")).toBeNull();
    expect(mark(3, "live-seat-stand-in")?.textContent).toBe("a computer plays for now");
  });

  it("says Reconnecting… while its own connection is down, and no more once it is back", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    await sit(server);
    expect(shown("live-reconnecting")).toBeNull();
    server.openSockets[0]!.drop();
    await run(0.1);
    expect(shown("live-reconnecting")?.textContent).toBe("Reconnecting…");
    await run(2);
    // Exactly one open socket: the connection was made again, and not twice.
    expect(server.openSockets).toHaveLength(1);
    expect(shown("live-reconnecting")).toBeNull();
  });

  it("says so when the clock played the human's card", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    const scene = await sit(server);
    // Waits up to 100 × 0.1 = 10 s for the screen to reach the human's turn, so the forced card
    // below does not arrive during the opening.
    for (let i = 0; i < 100 && scene.bloc.state !== GameState.PlayerTurn; i++) await run(0.1);
    // Plays the other seat on the server until it is seat 0's turn there too.
    while (server.game.turn !== 0) await server.playAt(server.game.turn!);
    // No card is named, and the last argument marks the play as made by the clock rather than by
    // the player.
    await server.playAt(0, undefined, "clock");
    await run(1);
    expect(shown("live-played-for-you")?.textContent).toBe("Time's up: a card was played for you");
    // With the second already run, the notice must be gone within 6 s of the play.
    await run(5);
    expect(shown("live-played-for-you")).toBeNull();
  });

  it("asks Leave the table? at the back key; leaving tells the server and forgets the table", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    await sit(server);
    await act(async () => nav.handleBack());
    const dialog = host.querySelector<HTMLElement>('[data-route="exit_dialog"]')!;
    expect(dialog.textContent).toContain("Leave the table?");
    // Matched on the exact text, since the question in the dialog also contains the word.
    const leave = [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Leave")!;
    await act(async () => leave.click());
    await run(0.1);
    // Both the dialog and the game have left the stack.
    expect(nav.routeNames).toEqual(["menu"]);
    expect(server.requests.filter((r) => r.path.endsWith("/leave"))).toHaveLength(1);
    expect(prefs.getLiveTableId()).toBeNull();
    // No socket stays open, so nothing goes on listening to a table that was left.
    expect(server.openSockets).toEqual([]);
  });
});

describe("the final screen of a live table", () => {
  it("a match goes on to its next hand by itself, each side's names, hands won and points shown between", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0, { match: true });
    // The other person's seat is played by the server, so playUntil has only seat 0's cards to
    // tap.
    server.playsItself(1);
    await sit(server);
    await playUntil(
      () => customGameWidget.get() as LiveTableScene,
      () => nav.routeNames.includes("final"),
    );
    await run(0.1);
    // The server dealt the next hand at once: its score counts the hand just ended.
    const end = server.game.viewFor(server.tableId, 0);
    // Hands count from 0, so 1 means that the second hand is already dealt while the first one's
    // result is on screen.
    expect(end.handIndex).toBe(1);
    const side = (n: number) => shown(`live-result-side-${n}`)!;
    expect(side(0).textContent).toContain("You");
    expect(side(1).textContent).toContain("Player 1");
    expect(side(0).querySelector("[data-hands]")?.getAttribute("data-hands")).toBe(String(end.score[0]));
    expect(side(1).querySelector("[data-hands]")?.getAttribute("data-hands")).toBe(String(end.score[1]));
    expect(host.textContent).toContain("Next hand in 5 s");
    // Remembered before the countdown ends, to show afterwards that the next hand did not reuse
    // this scene.
    const scene = customGameWidget.get();
    await run(5);
    // The next hand, on a scene of its own, without a tap.
    expect(nav.routeNames).toEqual(["menu", "game"]);
    expect(customGameWidget.get()).not.toBe(scene);
  });

  it("a table that is over shows everyone's result, and its Menu forgets the table", async () => {
    const server = await FakeTableServer.start(2, [0, 1], 0);
    // The hand is played out on the server before the phone opens the table, so the final screen
    // must come from the opening answer alone. sit() is not used, as it expects a running scene.
    while (!server.game.over) await server.playAt(server.game.turn!);
    server.install();
    prefs.setLiveTableId(server.tableId);
    await act(() => openLiveTable(server.answerFor(0, null), { openSocket: server.openSocket }));
    await run(0.2);
    const points = server.game.viewFor(server.tableId, 0).points;
    const figures = [0, 1].map((n) => shown(`live-result-side-${n}`)!.querySelector("[data-points]"));
    // The attributes hold text, so the server's points are turned into strings before comparing.
    expect(figures.map((f) => f?.getAttribute("data-points"))).toEqual(points.map(String));
    const ribbon = host.querySelector('[data-route="final"] .final-ribbon-text')!;
    const won = server.game.winner === 0;
    // The deal decides who wins, so the expected text is taken from the server: winner 0 is this
    // phone's player, 1 the opponent, and anything else a draw.
    expect(ribbon.textContent).toBe(won ? "You won!" : server.game.winner === 1 ? "You lost" : "It's a draw");
    const menu = [...host.querySelectorAll<HTMLElement>('[data-route="final"] button')].find(
      (b) => b.textContent === "Menu",
    )!;
    await act(async () => menu.click());
    expect(prefs.getLiveTableId()).toBeNull();
    expect(nav.routeNames).toEqual(["menu"]);
  });
});
