// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TableAnswer, TableView } from "../../game/live_table_api";
import { logger } from "../../logger";
import type { PreferencesService } from "../../services/preferences_services";
import { locator } from "../../services/service_locator";
import { registerNavigation } from "../../services/testing_navigation";
import { registerMemoryPreferences } from "../../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../../ui/navigator";
import { mount, unmount } from "../../ui/testing";
import { answerOf, FakeTables, offline, refused, seat, tableView } from "./testing_live_tables";
import { WAITING_POLL_MS, WaitingTableScreen } from "./waiting_table_screen";

// Vitest moves this call above the imports, so the screen gets this module in place of the real
// one. Its opener rejects: a table opens only through the `openTable` that `open` passes in.
vi.mock("./open_live_table", () => ({
  openRunningTable: () => Promise.reject(new Error("the tests open tables themselves")),
}));

/**
 * Shared by the helpers below. `api` and `root` are set by `open`, so `button`, `tap` and `seats`
 * work only after it.
 */
let prefs: PreferencesService;
let nav: NavigatorState;
let api: FakeTables;
let opened: TableAnswer[];
let root: HTMLElement;

beforeEach(async () => {
  // Before anything mounts, so that the screen's polling runs on the fake clock.
  vi.useFakeTimers();
  logger.capture();
  prefs = await registerMemoryPreferences();
  ({ nav } = registerNavigation());
  // A route under the waiting screen: once that has closed, the route names must be just "lobby".
  // The push is not awaited, as it would complete only when the route is popped.
  void nav.push({ name: "lobby", build: () => <div data-screen="lobby" /> });
  opened = [];
});

afterEach(() => {
  // Unmounts first, while the fake clock and the registered services are still there for the
  // screen's cleanup.
  unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  logger.stopCapture();
  locator.reset();
});

/**
 * Moving the clock by 0 ms lets promises and timers already due finish, without reaching the next
 * poll.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Lets exactly one polling interval pass, with the read it starts.
 */
const poll = () => act(async () => void (await vi.advanceTimersByTimeAsync(WAITING_POLL_MS)));

/**
 * The same table is the screen's first answer and the fake server's content, so a later
 * `api.update` shows up at the next poll. Opened answers are collected in `opened` instead of
 * leading to a game screen.
 */
async function open(table: TableView): Promise<void> {
  api = new FakeTables([table]);
  void nav.push({
    name: "waitingTable",
    build: () => (
      <WaitingTableScreen
        answer={answerOf(table)}
        api={api}
        openTable={async (answer) => {
          opened.push(answer);
        }}
      />
    ),
  });
  root = mount(<NavigatorView navigator={nav} />);
  await settle();
}

/** What a screen reader reads of an element: its text without the hidden glyphs. */
function shownText(node: Node): string {
  // Skips the whole subtree, so an icon inside a button does not become part of its name.
  if (node instanceof HTMLElement && node.getAttribute("aria-hidden") === "true") return "";
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
  return [...node.childNodes].map(shownText).join("");
}

/**
 * Finds by label or by exact text. Undefined means that there is no such button, which some tests
 * expect.
 */
function button(name: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll("button")].find(
    (x) => x.getAttribute("aria-label") === name || shownText(x) === name,
  );
}

/**
 * Throws when the button is missing, so a test stops there instead of failing later for a less
 * clear reason. The settle afterwards lets the calls started by the click finish.
 */
async function tap(name: string): Promise<void> {
  const b = button(name);
  if (!b) throw new Error(`no button ${name}`);
  act(() => b.click());
  await settle();
}

/** Each seat as the player reads it. */
const seats = () =>
  [...root.querySelectorAll<HTMLElement>(".waiting-seat")].map((s) => ({
    kind: s.dataset.kind,
    name: s.querySelector(".waiting-seat-name")?.textContent,
    tags: s.querySelector(".waiting-seat-tags")?.textContent ?? "",
    picture: s.querySelector("img")?.getAttribute("src") ?? null,
  }));

/**
 * The phone is a guest here: the host is Ada, at index 2. The list already starts with the phone's
 * own seat, so Bea at index 0 is "you" although `seat` is 1, and index 2, opposite, is the
 * partner.
 */
const four = tableView({
  players: 4,
  difficulty: "hard",
  seat: 1,
  seats: [
    seat("person", { name: "Bea", avatar: 5 }),
    seat("empty"),
    seat("person", { name: "Ada", avatar: 3, host: true }),
    seat("computer"),
  ],
});

describe("WaitingTableScreen", () => {
  it("shows each seat round the table from the phone's own: a person's name and avatar, empty, computer", async () => {
    await open(four);
    expect(seats()).toEqual([
      { kind: "person", name: "Bea", tags: "waiting.you", picture: "/assets/images/avatar/avatar5.png" },
      { kind: "empty", name: "waiting.empty", tags: "", picture: null },
      {
        kind: "person",
        name: "Ada",
        tags: "waiting.host · waiting.partner",
        picture: "/assets/images/avatar/avatar3.png",
      },
      { kind: "computer", name: "waiting.computer_hard", tags: "", picture: null },
    ]);
    expect(root.querySelector('[data-testid="table-code"]')?.textContent).toBe("K7PQ2M");
    expect(root.querySelector('[data-testid="invite-link"]')?.textContent).toBe(
      `${location.origin}/t/K7PQ2M`,
    );
    expect(prefs.getLiveTableId()).toBe("tbl-1");
  });

  // The default table has the phone as its host, `four` has it as a guest; one condition is thus
  // checked from both sides.
  it.each([
    { who: "the host", table: tableView(), fill: true, start: true, waits: false },
    { who: "a guest", table: four, fill: false, start: false, waits: true },
  ])("shows $who's buttons", async ({ table, fill, start, waits }) => {
    await open(table);
    expect(button("waiting.fill") !== undefined).toBe(fill);
    expect(button("waiting.start") !== undefined).toBe(start);
    expect(root.querySelector(".waiting-for-host")?.textContent === "waiting.for_host").toBe(waits);
  });

  it("lets the host start only once every seat is taken, then opens the game", async () => {
    await open(tableView());
    // One seat is still empty. Filling it with a computer player both enables the start and
    // removes the fill button.
    expect(button("waiting.start")?.disabled).toBe(true);
    await tap("waiting.fill");
    expect(api.calls).toContain("computers tbl-1");
    expect(seats().map((s) => s.kind)).toEqual(["person", "computer"]);
    expect(button("waiting.fill")).toBeUndefined();
    expect(button("waiting.start")?.disabled).toBe(false);
    await tap("waiting.start");
    expect(api.calls).toContain("start tbl-1");
    expect(opened.map((a) => a.table.status)).toEqual(["playing"]);
    expect(prefs.getLiveTableId()).toBe("tbl-1");
    // The game screen is on top by then: the waiting screen under it has gone.
    expect(nav.routeNames).toEqual(["lobby"]);
  });

  it("follows the table: a friend who joins shows, and the game opens once the host starts", async () => {
    await open(four);
    api.update("tbl-1", (x) => ({ seats: x.seats.map((s) => (s.kind === "empty" ? seat("person") : s)) }));
    await poll();
    expect(seats().map((s) => s.kind)).toEqual(["person", "person", "person", "computer"]);
    expect(opened).toEqual([]);
    api.update("tbl-1", () => ({ status: "playing" }));
    await poll();
    // The table starts at version 1 and each of the two updates adds one, so the opened answer
    // carries version 3.
    expect(opened.map((a) => a.table.version)).toEqual([3]);
    await poll();
    expect(opened).toHaveLength(1);
    // Three intervals have passed but only two reads were made: polling stops once the game has
    // opened.
    expect(api.calls.filter((c) => c.startsWith("read"))).toHaveLength(2);
  });

  it("says it is reconnecting while the table cannot be read, and goes on when it can", async () => {
    await open(four);
    // The fake throws this at each read until the entry is deleted, so the connection stays lost
    // for as long as the test needs.
    api.fails.read = offline();
    await poll();
    expect(root.querySelector(".waiting-reconnecting")?.textContent).toBe("waiting.reconnecting");
    delete api.fails.read;
    await poll();
    expect(root.querySelector(".waiting-reconnecting")).toBeNull();
  });

  // Two ways to the same end: the read is refused with 404, or it succeeds and says that the table
  // is over.
  it.each([
    { case: "a table the server no longer knows", change: () => (api.fails.read = refused(404)) },
    { case: "a table that ended", change: () => api.update("tbl-1", () => ({ status: "over" })) },
  ])("says so of $case, forgets it and reads no more", async ({ change }) => {
    await open(four);
    change();
    await poll();
    expect(root.querySelector('[role="alert"]')?.textContent).toMatch(/^lobby\.error\.(gone|over)/);
    expect(prefs.getLiveTableId()).toBeNull();
    // Counted after the alert has appeared; one more interval must add no call.
    const reads = api.calls.length;
    await poll();
    expect(api.calls).toHaveLength(reads);
  });

  it("leaves the table: it is forgotten and the screen closes", async () => {
    await open(four);
    await tap("Leave");
    expect(api.calls).toContain("leave tbl-1");
    expect(prefs.getLiveTableId()).toBeNull();
    expect(nav.routeNames).toEqual(["lobby"]);
  });

  it("copies the invite link, and hands it to the share sheet with a line", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    const share = vi.fn(async (_data: ShareData) => {});
    // Done before the screen mounts, and undone by `unstubAllGlobals` after the test.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText }, share });
    await open(four);
    await tap("waiting.copy");
    // Comparing the whole list of calls checks the link and also that it was copied just once.
    expect(writeText.mock.calls).toEqual([[`${location.origin}/t/K7PQ2M`]]);
    expect(root.querySelector(".snackbar-text")?.textContent).toBe("waiting.copied");
    await tap("waiting.share");
    expect(share.mock.calls).toEqual([[{ text: "waiting.share_text" }]]);
  });
});
