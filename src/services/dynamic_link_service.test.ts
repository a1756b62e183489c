/*
 * Checks which opening addresses the service notes in the log, which one it keeps as an invite,
 * and from which origins it can build a share link. A plain object with an origin and a pathname
 * takes the place of the page's location, and the invite tests add a one-entry history that shows
 * what became of the address. The invite path is read after init, because init is what stores it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { logger } from "../logger";
import { DynamicLinkService } from "./dynamic_link_service";

// The logger is shared by all tests here, so a capture begun in one must not run on into the next.
afterEach(() => logger.stopCapture());

const at = (pathname: string, origin = "https://play.example") =>
  new DynamicLinkService({ origin, pathname });

describe("DynamicLinkService", () => {
  // %20 decodes to a space, but %E0 begins a multi-byte UTF-8 character that never continues:
  // decodeURIComponent throws and the segment stays as written.
  it.each([
    { path: "/share", segments: "[share]" },
    { path: "/promo/spring%20cup", segments: "[promo, spring cup]" },
    { path: "/bad%E0", segments: "[bad%E0]" },
  ])("notes the link $path the app was opened with, and does nothing else", ({ path, segments }) => {
    const log = logger.capture();
    at(path).init();
    expect(log.map((r) => [r.level, r.message])).toEqual([
      ["debug", `dynamicLinkData.link.path = ${path}`],
      ["debug", `dynamicLinkData.link.path = ${segments}`],
    ]);
  });

  it.each(["/", "/index.html"])("notes nothing for the app opened at %s", (path) => {
    const log = logger.capture();
    at(path).init();
    expect(log).toEqual([]);
  });

  it("notes nothing where the page has no address", () => {
    const log = logger.capture();
    new DynamicLinkService(undefined).init();
    expect(log).toEqual([]);
  });

  it.each([
    { origin: "https://play.example", link: "https://play.example/share" },
    { origin: "http://127.0.0.1:8080", link: "http://127.0.0.1:8080/share" },
  ])("links to the app's own origin at /share: $link", ({ origin, link }) => {
    expect(at("/settings", origin).createDynamicLink()).toBe(link);
  });

  // Browsers give an opaque origin as the text "null", so this is a string that fails the http(s)
  // pattern, not a missing origin.
  it.each(["null", "file://"])("makes no link on a page whose origin is %s", (origin) => {
    expect(() => at("/", origin).createDynamicLink()).toThrow(/no share link/);
  });
});

describe("an invite link", () => {
  /** A history whose one entry is at `path`. */
  function history(path: string) {
    const entry = { state: { zentola: "base" } as unknown, path };
    return {
      entry,
      get state() {
        return entry.state;
      },
      replaceState(state: unknown, _title: string, url?: string | URL | null) {
        entry.state = state;
        if (url) entry.path = String(url);
      },
    };
  }

  it("is kept for the start, once, and the address becomes the app's own with its history state", () => {
    const h = history("/t/ABC234");
    const links = new DynamicLinkService({ origin: "https://play.example", pathname: "/t/ABC234" }, h);
    links.init();
    expect(h.entry).toEqual({ state: { zentola: "base" }, path: "/" });
    expect(links.takeInvitePath()).toBe("/t/ABC234");
    expect(links.takeInvitePath()).toBeNull();
  });

  // "/tables/ABC234" also begins with "/t", so a prefix compared without its closing slash would
  // wrongly take it for an invite.
  it.each(["/", "/share", "/tables/ABC234"])(
    "is none for an app opened at %s, whose address stays",
    (path) => {
      const h = history(path);
      const links = new DynamicLinkService({ origin: "https://play.example", pathname: path }, h);
      links.init();
      expect(h.entry.path).toBe(path);
      expect(links.takeInvitePath()).toBeNull();
    },
  );
});
