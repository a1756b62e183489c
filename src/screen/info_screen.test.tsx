// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_CONTACTS } from "../config/build_settings";
import { initI18n } from "../i18n";
import { type LogRecord, logger } from "../logger";
import { crashReporter } from "../platform/crash_reporter";
import { AdService } from "../services/ad_service";
import { DynamicLinkService, type PageAddress } from "../services/dynamic_link_service";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { mount, unmount } from "../ui/testing";
import { InfoScreen } from "./info_screen";

// Fixes the version that the first test expects to see on the screen and in the log.
vi.mock("../platform/version", () => ({ appVersion: "2.7.13" }));

/**
 * Resolved from this file's own place, two folders up, so the tests do not depend on the directory
 * they are started from.
 */
const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");

/** The app's own tables, as the page fetches them. */
const tables = async (url: string) => ({
  ok: true,
  status: 200,
  // Reads the real translation files, so the texts expected below are checked against the tables
  // in the public folder.
  json: async () => JSON.parse(readFileSync(join(PUBLIC_DIR, url), "utf8")),
});

const ORIGIN = "https://play.example";

/**
 * The array that the logger's capture returned. Tests empty it with length = 0, which keeps the
 * same array in use, where assigning a new one would lose later records.
 */
let log: LogRecord[];
let opened: string[][];

beforeEach(async () => {
  // Back to English before each test, since one case below loads Italian.
  await initI18n(["en"], tables);
  log = logger.capture();
  crashReporter.clear();
  registerNavigation();
  opened = [];
  // Records the arguments of each call as strings and opens no window.
  vi.spyOn(window, "open").mockImplementation((...args) => {
    opened.push(args.map(String));
    return null;
  });
});

afterEach(() => {
  unmount();
  // Removes the properties that browserHas puts on the navigator itself; they are defined as
  // configurable, without which the delete would fail.
  for (const name of ["share", "canShare", "clipboard"])
    delete (navigator as unknown as Record<string, unknown>)[name];
  vi.restoreAllMocks();
  logger.stopCapture();
  locator.reset();
});

/** Lets the screen's reads and a share in progress run to their end. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each zero timer lets the promise callbacks already waiting run first, so five rounds cover a
    // chain of several asynchronous steps. Running inside act also applies the renders they cause.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** The screen over the share link of a page at `page`. */
async function open(page: PageAddress = { origin: ORIGIN, pathname: "/" }): Promise<HTMLElement> {
  // Registered before mounting, so the service is there from the screen's first render.
  locator.registerInstance(DynamicLinkService, new DynamicLinkService(page));
  const el = mount(<InfoScreen />);
  await settle();
  return el;
}

/** Gives the page a share sheet and a clipboard that behave as given; absent when not given. */
function browserHas({ share, clipboard }: { share?: () => Promise<void>; clipboard?: () => Promise<void> }) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  if (share) {
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: (data: unknown) => {
        // Recorded before the outcome is known, so a refused or cancelled share still counts as
        // one attempt.
        shared.push(data);
        return share();
      },
    });
  } else {
    // An own property set to undefined hides any share function the test environment may supply.
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
  }
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: clipboard && {
      writeText: (text: string) => {
        copied.push(text);
        return clipboard();
      },
    },
  });
  return { shared, copied };
}

const button = (el: HTMLElement, name: string) => {
  // The aria-label is compared when there is one, the text content otherwise, and the match must
  // be exact.
  const found = [...el.querySelectorAll("button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
  );
  // Throwing makes the lookup itself a check: a test that asks for a missing button fails here,
  // with its name in the message.
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};

async function tap(target: Element): Promise<void> {
  // The click runs in act so that its immediate state changes are rendered; settle then waits for
  // what it started.
  act(() => (target as HTMLElement).click());
  await settle();
}

const message = (el: HTMLElement) => el.querySelector(".snackbar-text")?.textContent ?? null;
const debugLines = () => log.filter((r) => r.level === "debug").map((r) => r.message);
/**
 * Returns a function, so the rejected promise is made when the browser call happens and not while
 * the test table is built, where nothing would handle it. The reason serves as both message and
 * name of the exception, and the name is what tells a cancelled share from a refused one.
 */
const rejected = (reason: string) => () => Promise.reject(new DOMException(reason, reason));

describe("InfoScreen", () => {
  it("shows the version between '(Version ' and ')' once read, and nothing before", async () => {
    // Mounts by hand instead of through open(), which settles first and would miss the moment
    // before the version is read.
    locator.registerInstance(DynamicLinkService, new DynamicLinkService({ origin: ORIGIN, pathname: "/" }));
    const el = mount(<InfoScreen />);
    expect(el.querySelector(".info-version")?.textContent).toBe("");
    await settle();
    expect(el.querySelector(".info-version")?.textContent).toBe("(Version 2.7.13)");
    expect(debugLines()).toContain("version = 2.7.13");
  });

  it("has five stars that are decoration: hidden from screen readers, not buttons, doing nothing when tapped", async () => {
    const el = await open();
    const stars = el.querySelector(".info-stars");
    expect(stars?.getAttribute("aria-hidden")).toBe("true");
    expect(stars?.querySelectorAll('[data-icon="f005"]')).toHaveLength(5);
    expect(stars?.querySelector("button, [role=button], [tabindex]")).toBeNull();
    // Drops what mounting logged, so that anything left in the log comes from the taps.
    log.length = 0;
    for (const star of stars?.querySelectorAll(".kit-icon") ?? []) await tap(star);
    expect([opened, log, message(el)]).toEqual([[], [], null]);
  });

  it.each([
    {
      lang: "en",
      texts: ["A game made by", "Rate & review", "Share this game", "Privacy choices"],
    },
    {
      lang: "it",
      texts: ["Un gioco di", "Valuta e recensisci", "Condividi il gioco", "Scelte sulla privacy"],
    },
  ])("in $lang keeps its two sentences in English and translates the rest", async ({ lang, texts }) => {
    // Replaces the English loaded before each test with the language of the row.
    await initI18n([lang], tables);
    const el = await open();
    // The same English sentence is expected in the Italian row too.
    expect(el.querySelector(".info-question")?.textContent).toBe("Do you enjoy this game?");
    expect(el.querySelector(".info-contacts-text")?.textContent).toBe(
      "To report a problem or suggest a feature, use the following contacts: ",
    );
    // The order of the texts in each row matters: made by, rate, share, privacy.
    const [madeBy, rate, share, privacy] = texts;
    expect(el.querySelector(".info-made-by")?.textContent).toBe(madeBy);
    expect(button(el, rate)).toBeDefined();
    expect(button(el, share).getAttribute("title")).toBe(share);
    expect(button(el, privacy)).toBeDefined();
  });

  // The mail link is opened in the same window with no features argument; the other three open a
  // new one with noopener.
  it.each([
    {
      name: "Write to us",
      glyph: "f0e0",
      opens: [`mailto:${DEFAULT_CONTACTS.contactEmailAddress}`, "_self"],
    },
    {
      name: "Our social page",
      glyph: "f0c0",
      opens: [DEFAULT_CONTACTS.socialPageLink, "_blank", "noopener"],
    },
    { name: "Our web site", glyph: "f0ac", opens: [DEFAULT_CONTACTS.webSiteLink, "_blank", "noopener"] },
    {
      name: "Join our community chat",
      glyph: "f086",
      opens: [DEFAULT_CONTACTS.communityInviteLink, "_blank", "noopener"],
    },
  ])("the contact button '$name' opens its link", async ({ name, glyph, opens }) => {
    const el = await open();
    const contact = button(el, name);
    expect(contact.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(glyph);
    await tap(contact);
    // Compares the whole list, so a second call to open would fail the test as well.
    expect(opened).toEqual([opens]);
  });

  it("opens the four contacts in their order, then nothing else", async () => {
    const el = await open();
    for (const contact of el.querySelectorAll(".info-contact")) await tap(contact);
    // Only the addresses are compared here; the window targets are covered by the table above.
    expect(opened.map((o) => o[0])).toEqual([
      `mailto:${DEFAULT_CONTACTS.contactEmailAddress}`,
      DEFAULT_CONTACTS.socialPageLink,
      DEFAULT_CONTACTS.webSiteLink,
      DEFAULT_CONTACTS.communityInviteLink,
    ]);
  });

  it("Rate & Review opens the review page and logs the answer", async () => {
    const el = await open();
    await tap(button(el, "Rate & review"));
    expect(opened).toEqual([[DEFAULT_CONTACTS.reviewLink, "_blank", "noopener"]]);
    expect(debugLines()).toContain(`review request: opened ${DEFAULT_CONTACTS.reviewLink}`);
  });

  // The rows follow the fallbacks: share sheet, then clipboard, then showing the link itself.
  // Closing the sheet (AbortError) ends it with no copy and no message, while a refusal
  // (NotAllowedError) goes on to the clipboard. A refusing clipboard still counts one copy
  // attempt, and the message is then the link.
  it.each([
    {
      case: "a share sheet that shares",
      has: { share: () => Promise.resolve() },
      shared: 1,
      copied: 0,
      shows: null,
    },
    {
      case: "a share sheet closed without sharing",
      has: { share: rejected("AbortError"), clipboard: () => Promise.resolve() },
      shared: 1,
      copied: 0,
      shows: null,
    },
    {
      case: "a share sheet that refuses",
      has: { share: rejected("NotAllowedError"), clipboard: () => Promise.resolve() },
      shared: 1,
      copied: 1,
      shows: "Link copied: paste it to share the game",
    },
    {
      case: "no share sheet",
      has: { clipboard: () => Promise.resolve() },
      shared: 0,
      copied: 1,
      shows: "Link copied: paste it to share the game",
    },
    {
      case: "no share sheet and a clipboard that refuses",
      has: { clipboard: rejected("NotAllowedError") },
      shared: 0,
      copied: 1,
      shows: `${ORIGIN}/share`,
    },
    { case: "neither", has: {}, shared: 0, copied: 0, shows: `${ORIGIN}/share` },
  ])("share with $case", async ({ has, shared, copied, shows }) => {
    const browser = browserHas(has);
    const el = await open({ origin: ORIGIN, pathname: "/share" });
    // Without the lines logged while mounting, the first two debug lines are those of the share
    // itself.
    log.length = 0;
    await tap(button(el, "Share this game"));
    // Checks number and content together: a count of 0 gives an empty list, 1 gives a list with
    // the one expected link.
    expect(browser.shared).toEqual(Array(shared).fill({ text: `${ORIGIN}/share` }));
    expect(browser.copied).toEqual(Array(copied).fill(`${ORIGIN}/share`));
    expect(message(el)).toBe(shows);
    // The two spaces at the end of the second line are part of the text expected.
    expect(debugLines().slice(0, 2)).toEqual(["share", `share ${ORIGIN}/share  `]);
    // A refused share or copy is an expected outcome and must not be logged as an error.
    expect(log.filter((r) => r.level === "error")).toEqual([]);
  });

  it("a link that cannot be made is logged and reported, and nothing is shared or shown", async () => {
    const browser = browserHas({ share: () => Promise.resolve(), clipboard: () => Promise.resolve() });
    // Collects rejections that nobody handled; it must stay empty, which shows that the failure
    // was caught.
    const failures: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => failures.push(e.reason);
    window.addEventListener("unhandledrejection", onRejection);
    // The string "null" is what browsers report as the origin of a page that has none, such as one
    // opened from a file, so no link can be built from it.
    const el = await open({ origin: "null", pathname: "/" });
    await tap(button(el, "Share this game"));
    // Removed before the assertions, so that a failing one does not leave the listener on the
    // window.
    window.removeEventListener("unhandledrejection", onRejection);
    expect([browser.shared, browser.copied, message(el), failures]).toEqual([[], [], null, []]);
    expect(log.some((r) => r.level === "error" && r.message.startsWith("share link not made"))).toBe(true);
    expect(crashReporter.reports.map((r) => r.message)).toEqual([expect.stringMatching(/no share link/)]);
  });

  // Runs with both answers, since the screen must look the same whichever one comes back.
  it.each([true, false])(
    "the privacy button reopens the consent choices and shows nothing of the answer (%s)",
    async (answer) => {
      const changePrivacyPreferences = vi.fn(async () => answer);
      locator.registerInstance(AdService, { changePrivacyPreferences } as unknown as AdService);
      const el = await open();
      await tap(button(el, "Privacy choices"));
      expect(changePrivacyPreferences).toHaveBeenCalledTimes(1);
      expect([opened, message(el)]).toEqual([[], null]);
      // Debug lines are allowed; a record of any other level fails the test.
      expect(log.filter((r) => r.level !== "debug")).toEqual([]);
    },
  );
});
