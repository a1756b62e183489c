// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogRecord, logger } from "../logger";
import { connectivity } from "../platform/connectivity";
import { crashReporter } from "../platform/crash_reporter";
import { errorAnswer, type FakeAnswer, fakeServer, type SeenRequest } from "../platform/testing_server";
import { appProviders } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import type { PreferencesService } from "../services/preferences_services";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { mount, unmount } from "../ui/testing";
import { LeaderboardRoute } from "./leaderboard_screen";

/**
 * Name and score are typed unknown so that a test can leave them out or send a wrong type, such as
 * a score as text.
 */
type Row = { playerId: string; name?: unknown; score?: unknown };

let prefs: PreferencesService;
let log: LogRecord[];
let seen: SeenRequest[];
/**
 * Reads the list at call time, since beforeEach puts a new one in place for each test.
 */
const paths = () => seen.map((r) => r.path);
/** What the leaderboard answers: its rows, or any other answer (a fault, one held back). */
let board: Row[] | FakeAnswer;
/**
 * The signed-in player's total as the server knows it; null makes the server answer 404, while 0
 * is a real answer.
 */
let ownTotal: number | null;

const json = (body: unknown, status = 200): FakeAnswer => ({ status, body });

// The request handler reads board and ownTotal when a request comes in, not when it is set up. A
// test can therefore set them after this has run, and change them again before a retry.
beforeEach(async () => {
  board = [];
  ownTotal = null;
  log = logger.capture();
  crashReporter.clear();
  prefs = await registerMemoryPreferences();
  registerNavigation();
  connectivity.setChecker(async () => true);
  seen = fakeServer(({ path }) => {
    // The question mark keeps this branch to the list request; the player's own total has a slash
    // there instead. An array of rows is wrapped as a 200 answer, and anything else is handed on
    // as it is.
    if (path.startsWith("/api/leaderboard?")) return Array.isArray(board) ? json(board) : board;
    if (path.startsWith("/api/leaderboard/")) {
      return ownTotal === null ? errorAnswer(404, "no score") : json({ score: ownTotal });
    }
    return errorAnswer(404, "not here");
  });
});

afterEach(() => {
  // The screen goes first, while the services and providers it uses are still registered.
  unmount();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  connectivity.setChecker(null);
  logger.stopCapture();
  locator.reset();
  appProviders.reset();
});

/** Lets the screen's first effects run and its reads settle. */
async function settle(): Promise<void> {
  // One round lets a single turn of the event loop pass inside act, so state set by a finished
  // read is rendered. Several rounds are needed because one read's result can start further work.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

async function open(): Promise<HTMLElement> {
  // The route is mounted rather than the bare screen, because the route creates the provider and
  // starts its loading.
  const root = mount(<LeaderboardRoute />);
  await settle();
  return root;
}

/** Each listed row as the player reads it. */
function rows(root: HTMLElement) {
  // A part that is not rendered reads as undefined, which differs from the empty string of a name
  // element without text.
  return [...root.querySelectorAll<HTMLElement>(".leaderboard-row")].map((li) => ({
    rank: li.querySelector(".leaderboard-rank")?.textContent,
    name: li.querySelector(".leaderboard-name")?.textContent,
    total: li.querySelector(".leaderboard-total")?.textContent,
    crown: li.querySelector('[data-icon="f521"]') !== null,
    background: li.style.background,
  }));
}

/**
 * The texts expected in these tests are the keys handed to t(), so the button is found by its key.
 * Gives undefined when the button is not rendered.
 */
const signInButton = (root: HTMLElement) =>
  [...root.querySelectorAll("button")].find((b) => b.textContent === "Please Login to save your score");
const ownScore = (root: HTMLElement) => root.querySelector(".leaderboard-own-score")?.textContent;
/**
 * The score follows from the number: player(3) is p3, "Player 3", with 30 points.
 */
const player = (n: number): Row => ({ playerId: `p${n}`, name: `Player ${n}`, score: n * 10 });

describe("LeaderboardScreen", () => {
  it("lists the 100 best highest first and the signed-in player's own total though it is not among them", async () => {
    prefs.setUser("me", "Me");
    board = Array.from({ length: 120 }, (_, i) => player(120 - i));
    // Lower than every listed score, and "me" is not a listed id, so this figure can come only
    // from the request for the player's own total.
    ownTotal = 7;
    const root = await open();
    const listed = rows(root);
    expect(listed).toHaveLength(100);
    expect(listed.slice(0, 2).map((r) => [r.rank, r.name, r.total])).toEqual([
      ["1", "Player 120", "1200"],
      ["2", "Player 119", "1190"],
    ]);
    // Index 99 holds player 120 - 99 = 21, whose score is 210.
    expect(listed[99]).toMatchObject({ rank: "100", name: "Player 21", total: "210" });
    expect(ownScore(root)).toBe("Your Score: 7");
    expect(paths()).toContain("/api/leaderboard/me");
    expect(signInButton(root)).toBeUndefined();
  });

  it("shows a single entry as rank 1 on red with the crown", async () => {
    board = [player(1)];
    const root = await open();
    expect(rows(root)).toEqual([
      {
        rank: "1",
        name: "Player 1",
        total: "10",
        crown: true,
        background: expect.stringMatching(/cb423a|203, 66, 58/i),
      },
    ]);
  });

  it("gives the first three ranks their own colours, every later row one shared colour, the crown to the first only", async () => {
    board = Array.from({ length: 6 }, (_, i) => player(6 - i));
    const listed = rows(await open());
    const backgrounds = listed.map((r) => r.background);
    // The fourth row is in both slices: here it must differ from the first three, and on the next
    // line it must match rows five and six.
    expect(new Set(backgrounds.slice(0, 4)).size).toBe(4);
    expect(new Set(backgrounds.slice(3)).size).toBe(1);
    expect(backgrounds[3]).toMatch(/rgba\(0, 0, 0, 0\.26\)/);
    expect(listed.map((r) => r.crown)).toEqual([true, false, false, false, false, false]);
  });

  it("lists an entry without a name with an empty name and one without a total at 0", async () => {
    board = [
      { playerId: "a", score: 30 },
      { playerId: "b", name: "Bo" },
    ];
    expect(rows(await open()).map((r) => [r.name, r.total])).toEqual([
      ["", "30"],
      ["Bo", "0"],
    ]);
  });

  it("ends the score bar with the checkered flag of a finished race, not the statistics' chart", async () => {
    const bar = (await open()).querySelector(".leaderboard-score-bar")!;
    expect([...bar.querySelectorAll("[data-icon]")].map((i) => i.getAttribute("data-icon"))).toEqual([
      "f11e",
    ]);
  });

  it("offers the sign-in and reads no total when nobody is signed in", async () => {
    // Spied on the prototype because the screen gets its provider from appProviders only at the
    // click; the real sign-in never runs.
    const signIn = vi.spyOn(AuthenticationProvider.prototype, "signIn").mockResolvedValue();
    board = [player(1)];
    const root = await open();
    expect(ownScore(root)).toBeUndefined();
    // Compares the whole list of requests, so an extra read of a player's total would fail here.
    expect(paths()).toEqual(["/api/leaderboard?limit=100"]);
    // If the button were not found, the click would be skipped and the call count below would
    // fail.
    act(() => signInButton(root)?.click());
    expect(signIn).toHaveBeenCalledTimes(1);
    appProviders.get(AuthenticationProvider).dispose();
  });

  it("shows the rows below a row it cannot read", async () => {
    // The score sent as text makes p3 unreadable. The expected list holds just the rows after it,
    // so player 4, ahead of it, is not shown either.
    board = [player(4), { playerId: "p3", name: "Player 3", score: "30" }, player(2), player(1)];
    expect(rows(await open()).map((r) => r.name)).toEqual(["Player 2", "Player 1"]);
  });

  it.each([
    { what: "no connection", offline: true, answer: "offline" as FakeAnswer, own: 55, why: "offline" },
    { what: "a server fault", offline: false, answer: errorAnswer(500, "down"), own: 55, why: "server" },
    {
      what: "an answer that is not a list",
      offline: false,
      answer: json({ top: [] }),
      own: 55,
      why: "server",
    },
    { what: "an answer that is not JSON", offline: false, answer: "broken" as const, own: 55, why: "server" },
    {
      what: "the own total failing",
      offline: false,
      answer: [player(1)],
      own: "down" as const,
      why: "server",
    },
  ])("with $what says it could not be loaded, and a retry shows the board", async (c) => {
    // A signed-in user is needed in these cases, or the own total would be neither read nor shown.
    prefs.setUser("me", "Me");
    if (c.offline) connectivity.setChecker(async () => false);
    // The broken case gets its cut-off JSON from the fetch stub below, so the board itself stays
    // an empty list.
    board = c.answer === "broken" ? [] : c.answer;
    ownTotal = c.own === "down" ? null : c.own;
    // Kept so that the stub can pass other requests on to it, and so that it can be put back
    // before the retry.
    const answered = globalThis.fetch;
    vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
      // Status 200 with text that stops inside a key: the request succeeds and only the parsing
      // fails.
      if (c.answer === "broken" && input.startsWith("/api/leaderboard?"))
        return Promise.resolve(new Response('[{"playerId": "p1", "sco', { status: 200 }));
      if (c.own === "down" && input === "/api/leaderboard/me")
        return Promise.resolve(new Response("{}", { status: 500 }));
      return answered(input, init);
    });
    const root = await open();
    // Holds even when just the own total fails and the list was read well: the failure takes the
    // place of the whole list.
    expect(rows(root)).toEqual([]);
    expect(root.querySelector(".leaderboard-empty")).toBeNull();
    expect(root.querySelector(".leaderboard-shimmer")).toBeNull();
    // The title and the reason are separate paragraphs, but textContent joins them without a
    // space.
    expect(root.querySelector(".leaderboard-failed")?.textContent).toContain(
      `leaderboard.failedleaderboard.failed.${c.why}`,
    );
    // A total that could not be read is not shown as 0.
    expect(ownScore(root)).toBe("Your Score: –");
    expect(log.some((r) => r.level === "error")).toBe(true);
    // One failed load gives exactly one report, although it covers two reads.
    expect(crashReporter.reports).toHaveLength(1);
    // The connection alert shows only when the check found no connection.
    expect(root.querySelector(".snackbar")?.textContent?.includes("connection_error_message") ?? false).toBe(
      c.offline,
    );

    // The cause is removed before the retry is pressed, whichever case is running: connection,
    // answers and own total.
    connectivity.setChecker(async () => true);
    vi.stubGlobal("fetch", answered);
    board = [player(2), player(1)];
    ownTotal = 55;
    act(() => root.querySelector<HTMLElement>(".leaderboard-retry button")!.click());
    await settle();
    expect(root.querySelector(".leaderboard-failed")).toBeNull();
    expect(rows(root).map((r) => r.name)).toEqual(["Player 2", "Player 1"]);
    expect(ownScore(root)).toBe("Your Score: 55");
  });

  it("says no scores yet when the board has none", async () => {
    prefs.setUser("me", "Me");
    // A total of 0 that was really read is shown as 0, unlike the dash after a failed load.
    ownTotal = 0;
    const root = await open();
    expect(root.querySelector(".leaderboard-empty")?.textContent).toBe("leaderboard.empty");
    expect(root.querySelector(".leaderboard-failed")).toBeNull();
    expect(ownScore(root)).toBe("Your Score: 0");
  });

  it("shows the shimmer placeholder until the list is in", async () => {
    let answer: (r: FakeAnswer) => void = () => {};
    // The list request stays unanswered until the test calls answer(). The promise runs its
    // function at once, so the real resolver has replaced the empty one before the screen is
    // mounted.
    board = new Promise<FakeAnswer>((resolve) => (answer = resolve)) as FakeAnswer;
    // Mounted directly instead of through open(), which would settle first and hide what the very
    // first render shows.
    const root = mount(<LeaderboardRoute />);
    expect(root.querySelector(".leaderboard-shimmer")).not.toBeNull();
    await settle();
    expect(root.querySelector(".leaderboard-shimmer")).not.toBeNull();
    expect(rows(root)).toEqual([]);
    answer(json([player(2), player(1)]));
    await settle();
    expect(root.querySelector(".leaderboard-shimmer")).toBeNull();
    expect(rows(root).map((r) => r.name)).toEqual(["Player 2", "Player 1"]);
  });
});
