// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_MAKER_SITE_URL } from "../config/build_settings";
import { logger } from "../logger";
import { PreferencesService } from "../services/preferences_services";
import { RemoteConfigService } from "../services/remote_config_service";
import { locator } from "../services/service_locator";
import { MemoryStorage } from "../services/testing_preferences";
import { mount, unmount } from "../ui/testing";
import { MoreGamesScreen } from "./more_games_screen";

/**
 * The body of the default icon answer. The tests look at which kind of address the img gets, not
 * at its pixels, so these few bytes are enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** How the test server answers a request for an icon; every icon is a small picture by default. */
let icon: (url: string) => Promise<Response>;
/**
 * The arguments of the window.open calls, in call order and turned into texts, so a test can
 * compare address, target and features in one go.
 */
let opened: string[][];
/** Each test's icons have addresses of their own: the screen keeps what it downloaded for the whole run. */
let run = 0;

// The counter moves on before a test builds its list, and entry() reads it when called. Entries
// built inside a test therefore get addresses that no earlier test has downloaded.
beforeEach(() => {
  run++;
  icon = async () => new Response(PNG, { status: 200, headers: { "Content-Type": "image/png" } });
  opened = [];
  vi.spyOn(window, "open").mockImplementation((...args) => {
    opened.push(args.map(String));
    return null;
  });
});

// Unmounting comes first, so the screen's effects are cleaned up while the locator, the fetch stub
// and the window.open mock they may still use are in place.
afterEach(() => {
  unmount();
  locator.reset();
  logger.stopCapture();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The screen over remote values whose games list is `list` (a JSON text), or before they have arrived. */
async function open(list?: string): Promise<HTMLElement> {
  // One stub serves both the remote values and the icons. It looks up `icon` at the moment of the
  // request, so a test can replace the answer before opening the screen, or between two openings.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) =>
      url === "/api/config"
        ? new Response(JSON.stringify({ values: list === undefined ? {} : { more_games_it: list } }))
        : icon(url),
    ),
  );
  // Without a list nothing is registered here. The screen then finds no service and falls back to
  // the default list, unless the test has registered a service of its own beforehand, as the
  // waiting test does.
  if (list !== undefined) {
    const prefs = new PreferencesService(new MemoryStorage());
    await prefs.init();
    const remote = new RemoteConfigService(prefs);
    // This has to come after the fetch stub, which answers for /api/config, and before the
    // registration, so that the screen is not handed a service whose values are still missing.
    await remote.init();
    locator.registerInstance(RemoteConfigService, remote);
  }
  const el = mount(<MoreGamesScreen />);
  await settle();
  return el;
}

/** Lets the downloads started so far run to their end (or to where the test holds them). */
async function settle(): Promise<void> {
  // It waits a fixed ten timer turns instead of waiting for the downloads themselves, so a
  // download that a test holds open does not hang it. Running inside act also flushes the renders
  // and effects those turns cause.
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The grid as rows of cells: each cell's title, what its box shows, and its accessible name. */
function grid(el: HTMLElement) {
  // An empty array means no row was drawn, which is so while waiting, with the unavailable
  // message, and for an empty list alike. Tests that care which it is look for the other elements
  // too.
  return [...el.querySelectorAll(".more-games-row")].map((row) =>
    [...row.querySelectorAll(".game-item")].map((item) => ({
      title: item.querySelector(".game-item-title")?.textContent,
      shows: _shows(item),
      name: item.querySelector("button")?.getAttribute("aria-label"),
    })),
  );
}

function _shows(item: Element): string {
  // The indicator is checked before the picture because both can be in the page at once: an icon
  // from another origin already has its img while it still loads. An indicator without
  // aria-valuenow, where no share is known, reads as "progress turning"; one at 40 reads as
  // "progress 40".
  const progress = item.querySelector("[role=progressbar]");
  if (progress) return `progress ${progress.getAttribute("aria-valuenow") ?? "turning"}`;
  if (item.querySelector('[data-icon="f06a"]')) return "error icon";
  const img = item.querySelector("img.game-item-image");
  return img ? `picture ${img.getAttribute("src")?.split(":")[0]}` : "nothing";
}

/**
 * Cells are counted through the whole page, not within a row: with two to a row, cell 2 is the
 * first one of the second row.
 */
function tap(el: HTMLElement, cell: number): void {
  const button = el.querySelectorAll<HTMLButtonElement>(".game-item button")[cell];
  act(() => button.click());
}

/**
 * `extra` is spread last, so a test can replace the store address or the icon address while
 * keeping the rest.
 */
const entry = (title: string, extra: Record<string, string> = {}) => ({
  title,
  market_url: `https://store.example/${title}`,
  // On the app's own origin, which the page may read: the share downloaded can be shown.
  icon_url: `${location.origin}/games/${run}/${title}.png`,
  ...extra,
});

describe("MoreGamesScreen", () => {
  it.each([
    { case: "the default list", list: "[{}]" },
    { case: "no remote values yet", list: undefined },
  ])(
    "with $case shows one cell with the error icon and no title, opening the maker's site",
    async ({ list }) => {
      const el = await open(list);
      expect(el.querySelector("h1")?.textContent).toContain("more_games.title");
      expect(grid(el)).toEqual([[{ title: "", shows: "error icon", name: "more_games.maker_site" }]]);
      tap(el, 0);
      expect(opened).toEqual([[DEFAULT_MAKER_SITE_URL, "_blank", "noopener"]]);
    },
  );

  it.each([
    { case: "arrive", arrives: true, cells: ["Uno", "Due"] },
    { case: "cannot be had", arrives: false, cells: [""] },
  ])("opened while the remote values are still on their way, shows them once they $case", async (c) => {
    logger.capture();
    let ready: (remote: RemoteConfigService) => void = () => {};
    let failed: (e: Error) => void = () => {};
    // Registered but not yet ready is the one state in which the screen waits. The factory's
    // promise is settled by hand through `ready` or `failed`, which do nothing until the factory
    // has run.
    locator.registerSingletonAsync(
      RemoteConfigService,
      () =>
        new Promise<RemoteConfigService>((resolve, reject) => {
          ready = resolve;
          failed = reject;
        }),
    );
    // No list is passed, so that open() leaves the registration above as it is.
    const el = await open();
    expect(grid(el)).toEqual([]);
    expect(el.querySelector(".more-games-waiting [role=progressbar]")).not.toBeNull();
    if (c.arrives) {
      const list = JSON.stringify([entry("Uno"), entry("Due")]);
      // An object with this one method will do, because moreGamesJson is all the screen calls on
      // the service.
      ready({ moreGamesJson: () => list } as RemoteConfigService);
    } else {
      // A failed start leads to the default list, whose one entry has no title; that is why the
      // expected cells are a single empty text.
      failed(new Error("no preferences"));
    }
    await settle();
    expect(el.querySelector(".more-games-waiting")).toBeNull();
    expect(
      grid(el)
        .flat()
        .map((cell) => cell.title),
    ).toEqual(c.cells);
  });

  it("puts three games two to a row, in list order, each opening its own store page", async () => {
    // Rows are cut as slices of two: items 0 and 1, then 2 up to the end, so the third game stands
    // alone in its row.
    const el = await open(JSON.stringify([entry("Uno"), entry("Due"), entry("Tre")]));
    expect(grid(el)).toEqual([
      [
        { title: "Uno", shows: "picture blob", name: "Uno" },
        { title: "Due", shows: "picture blob", name: "Due" },
      ],
      [{ title: "Tre", shows: "picture blob", name: "Tre" }],
    ]);
    tap(el, 2);
    expect(opened).toEqual([["https://store.example/Tre", "_blank", "noopener"]]);
  });

  // These rows are built while the tests are being collected, before the run counter has moved, so
  // the icon address here is a fixed one that no other test uses.
  it.each([
    { case: "no icon_url", game: { title: "Uno" }, title: "Uno", shows: "error icon" },
    { case: "an empty icon_url", game: { title: "Uno", icon_url: "" }, title: "Uno", shows: "error icon" },
    {
      case: "an icon that is not on the web",
      game: { icon_url: "file:///x.png" },
      title: "",
      shows: "error icon",
    },
    { case: "no title", game: { icon_url: `${location.origin}/a.png?t` }, title: "", shows: "picture blob" },
  ])("an entry with $case shows $shows and the title '$title'", async ({ game, title, shows }) => {
    logger.capture();
    const el = await open(JSON.stringify([game]));
    expect(grid(el)[0].map((c) => [c.title, c.shows])).toEqual([[title, shows]]);
  });

  it("shows the error icon for an icon the server does not have, and the entry still opens its page", async () => {
    logger.capture();
    // The request itself succeeds and has a body, so the screen has to go by the status to know
    // that this is no picture.
    icon = async () => new Response("missing", { status: 404 });
    const el = await open(JSON.stringify([entry("Uno")]));
    expect(grid(el)[0][0].shows).toBe("error icon");
    tap(el, 0);
    expect(opened).toEqual([["https://store.example/Uno", "_blank", "noopener"]]);
  });

  it("shows the share of the icon downloaded while it loads, then the picture", async () => {
    // The stream lets the test decide when bytes arrive. Of the 100 announced, 40 give the share
    // 40; the other 60 and the close complete the picture.
    const stream = new TransformStream<Uint8Array, Uint8Array>();
    const writer = stream.writable.getWriter();
    icon = async () => new Response(stream.readable, { headers: { "Content-Length": "100" } });
    const el = await open(JSON.stringify([entry("Uno")]));
    expect(grid(el)[0][0].shows).toBe("progress turning");
    // With a TransformStream's default queues this write finishes once the other end asks for
    // data, so it must come after open(), when the download is already being read.
    await writer.write(new Uint8Array(40));
    await settle();
    expect(grid(el)[0][0].shows).toBe("progress 40");
    await writer.write(new Uint8Array(60));
    await writer.close();
    await settle();
    expect(grid(el)[0][0].shows).toBe("picture blob");
  });

  // A share needs a total that can be believed. With no length there is nothing to divide by, and
  // 40 bytes of a stated 10 would come to 400 percent, so both cases show no number.
  it.each<{ case: string; headers: Record<string, string> }>([
    { case: "of unknown size", headers: {} },
    // A compressed answer states the compressed length, less than what arrives.
    { case: "larger than it said", headers: { "Content-Length": "10" } },
  ])("shows a turning indicator for an icon $case", async ({ headers }) => {
    const stream = new TransformStream<Uint8Array, Uint8Array>();
    const writer = stream.writable.getWriter();
    icon = async () => new Response(stream.readable, { headers });
    const el = await open(JSON.stringify([entry("Uno")]));
    await writer.write(new Uint8Array(40));
    await settle();
    expect(grid(el)[0][0].shows).toBe("progress turning");
  });

  it("leaves an icon on another origin, which the page may not read, to the picture element", async () => {
    logger.capture();
    // Counts icon requests alone, because the fetch stub answers /api/config without calling
    // `icon`. The rejection is what a page gets when it fetches from an origin it may not read.
    let fetched = 0;
    icon = () => {
      fetched++;
      return Promise.reject(new TypeError("Failed to fetch"));
    };
    const elsewhere = (title: string) =>
      entry(title, { icon_url: `https://cdn.example/${run}/${title}.png` });
    const el = await open(JSON.stringify([elsewhere("Uno"), elsewhere("Due")]));
    expect(fetched).toBe(0);
    expect(grid(el)[0].map((c) => c.shows)).toEqual(["progress turning", "progress turning"]);
    const [first, second] = [...el.querySelectorAll<HTMLImageElement>("img")];
    expect(first.getAttribute("src")).toBe(`https://cdn.example/${run}/Uno.png`);
    // The img loads the picture by itself, so its own events are what end the indicator. They are
    // sent by hand here, one success and one failure, to show that each cell follows its own img.
    act(() => {
      first.dispatchEvent(new Event("load"));
      second.dispatchEvent(new Event("error"));
    });
    expect(grid(el)[0].map((c) => c.shows)).toEqual(["picture https", "error icon"]);
  });

  it("shows an icon downloaded before at once when the screen opens again", async () => {
    const list = JSON.stringify([entry("Uno")]);
    await open(list);
    unmount();
    // From here on a download would stay pending for good, so a picture on the second opening can
    // come only from what the first one kept. Both openings use the same list text and so the same
    // icon address.
    icon = () => new Promise(() => {});
    const again = await open(list);
    expect(grid(again)[0][0].shows).toBe("picture blob");
  });

  // Just the first is broken JSON; the others parse but have the wrong shape. The last shows that
  // one bad value refuses the whole list, while a missing value, as in "[{}]", is accepted.
  it.each([
    { case: "not JSON", list: "[{]" },
    { case: "an object", list: '{"title":"Uno"}' },
    { case: "a list of texts", list: '["Uno"]' },
    { case: "a value that is not a text", list: '[{"title":"Uno","icon_url":7}]' },
  ])("with a list that is $case shows an empty panel and a short message", async ({ list }) => {
    const log = logger.capture();
    const el = await open(list);
    expect(el.querySelector(".kit-panel")).not.toBeNull();
    expect(grid(el)).toEqual([]);
    expect(el.querySelector(".more-games-message")?.textContent).toBe("more_games.unavailable");
    expect(log.some((r) => r.level === "error" && r.message.includes("more games list not shown"))).toBe(
      true,
    );
  });

  it("opens only web addresses", async () => {
    const log = logger.capture();
    // The entry is still drawn and can be tapped; its address is checked on the tap, which logs
    // the refusal instead of calling window.open.
    const el = await open(JSON.stringify([entry("Uno", { market_url: "javascript:alert(1)" })]));
    tap(el, 0);
    expect(opened).toEqual([]);
    expect(log.some((r) => r.message.includes("not a web address"))).toBe(true);
  });
});
