// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { logger } from "../logger";
import { errorAnswer, type FakeAnswer, fakeServer, type SeenRequest } from "../platform/testing_server";
import { appProviders } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";
import { registerNavigation } from "../services/testing_navigation";
import { registerMemoryPreferences } from "../services/testing_preferences";
import { type NavigatorState, NavigatorView } from "../ui/navigator";
import { mount, unmount } from "../ui/testing";
import { SignInSheet } from "./sign_in_sheet";

/**
 * Set anew by beforeEach and read by the helpers below, which look elements up in root at each
 * call, so they see the current render.
 */
let nav: NavigatorState;
let root: HTMLElement;
/**
 * Settles when the sheet closes: with the account on success, with undefined when it is dismissed.
 */
let result: Promise<unknown>;

// Only the two texts with a placeholder are loaded, to check that the seconds are filled in. A key
// without a text is shown as the key itself, which is why the other tests compare with names such
// as "sign_in.error.taken".
beforeAll(() =>
  initI18n(["en"], async () => ({
    ok: true,
    status: 200,
    json: async () => ({
      "sign_in.error.too_many": "Too many attempts. Try again in {{seconds}} seconds.",
      "sign_in.error.busy": "The server is busy. Try again in {{seconds}} seconds.",
    }),
  })),
);

beforeEach(async () => {
  logger.capture();
  const registered = registerNavigation({ signIn: () => Promise.resolve(() => <SignInSheet />) });
  nav = registered.nav;
  // Two routes below the sheet, so that a pop too many would show.
  void nav.push({ name: "menu", build: () => <div data-screen="menu" /> });
  void nav.push({ name: "profile", build: () => <div data-screen="profile" /> });
  root = mount(<NavigatorView navigator={nav} />);
  // Kept and not awaited, since it stays pending as long as the sheet is open. The sheet's
  // component comes from a promise, so the next line waits until it is in the page.
  result = registered.service.showSignInSheet();
  await vi.waitFor(() => expect(root.querySelector("[data-dialog=sign_in]")).not.toBeNull());
});

afterEach(() => {
  unmount();
  // Disposed before the reset, while the registry still hands out the instance this test used.
  appProviders.get(AuthenticationProvider).dispose();
  appProviders.reset();
  logger.stopCapture();
  vi.unstubAllGlobals();
  locator.reset();
});

const sheet = () => root.querySelector<HTMLElement>("[data-dialog=sign_in]")!;
/**
 * Goes from the label's exact text to the input its "for" names, so a label that is not tied to
 * its input fails the test. The id is generated, hence the escaping before it is used in a
 * selector.
 */
const field = (label: string) => {
  const l = [...sheet().querySelectorAll("label")].find((x) => x.textContent === label)!;
  return sheet().querySelector<HTMLInputElement>(`#${CSS.escape(l.htmlFor)}`)!;
};
const submitButton = () => sheet().querySelector<HTMLButtonElement>(".sign-in-submit button")!;
const alertText = () => sheet().querySelector("[role=alert]")!.textContent;
const flush = () => act(async () => {});

/** Waits until no request runs: the sheet closed, or its submit enabled again. */
async function settled(): Promise<void> {
  // A missing button counts as settled as well: once the sheet has closed, button is null and the
  // check does not throw. A throw makes waitFor try again.
  await vi.waitFor(() => {
    const button = root.querySelector<HTMLButtonElement>("[data-dialog=sign_in] .sign-in-submit button");
    if (button?.disabled) throw new Error("still sending");
  });
  await flush();
}

function type(label: string, text: string): void {
  const input = field(label);
  // The field is controlled: the component takes the text from its input event, so setting the
  // value alone would leave its state unchanged.
  act(() => {
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function chooseMode(mode: "sign_in" | "create"): void {
  act(() => sheet().querySelector<HTMLButtonElement>(`[data-mode=${mode}]`)!.click());
}

async function send(name: string, password: string): Promise<void> {
  // Each call runs in its own act, so both values have been rendered before the click; submit
  // reads the name and password of the latest render.
  type("sign_in.name", name);
  type("sign_in.password", password);
  act(() => submitButton().click());
  await settled();
}

describe("SignInSheet", () => {
  it("closes itself with the account when it comes, also with another dialog opened over it meanwhile", async () => {
    // Holds the request open: the fake server's promise resolves only when the test calls answer,
    // which leaves time to open another dialog first.
    let answer: (a: FakeAnswer) => void = () => {};
    fakeServer(() => new Promise((resolve) => (answer = resolve)));
    type("sign_in.name", "Ada");
    type("sign_in.password", "correct horse");
    act(() => submitButton().click());
    const over = locator
      .get(NavigationService)
      .showDialog(() => <div data-screen="over" />, { name: "over" });
    await flush();
    answer({ status: 200, body: { playerId: "p-1", name: "Ada" } });
    expect(await result).toEqual({ playerId: "p-1", name: "Ada" });
    // The sheet was removed from beneath the top route. Popping the top instead would have closed
    // "over" and left the sheet.
    expect(nav.routeNames).toEqual(["menu", "profile", "over"]);
    // The other dialog must still deliver its own result, which shows that the account was not
    // handed to it.
    nav.pop("mine");
    expect(await over).toBe("mine");
  });

  it("is a labelled modal dialog with the focus on the name field", () => {
    const dialog = sheet();
    expect(dialog.getAttribute("role")).toBe("dialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toContain(
      "sign_in.title",
    );
    // The focus is set in a layout effect when the sheet mounts, so no click or wait is needed
    // here.
    expect(document.activeElement).toBe(field("sign_in.name"));
    expect(field("sign_in.name").autocomplete).toBe("username");
    expect(field("sign_in.password").type).toBe("password");
  });

  // The two modes differ in path, in the password field's autocomplete and in the hint, which is
  // shown only when creating an account.
  it.each([
    { mode: "sign_in", path: "/api/auth/login", autocomplete: "current-password", hint: false },
    { mode: "create", path: "/api/auth/register", autocomplete: "new-password", hint: true },
  ] as const)("in $mode mode sends to $path and closes with the account", async (c) => {
    const seen = fakeServer(() => ({
      status: c.mode === "create" ? 201 : 200,
      body: { playerId: "p-1", name: "Ada" },
    }));
    // For "sign_in" this click changes nothing, as the sheet opens in that mode and choosing the
    // current one returns early.
    chooseMode(c.mode);
    expect(sheet().querySelector(`[data-mode=${c.mode}]`)?.getAttribute("aria-pressed")).toBe("true");
    expect(field("sign_in.password").autocomplete).toBe(c.autocomplete);
    expect(sheet().textContent?.includes("sign_in.password_hint")).toBe(c.hint);
    await send("  Ada ", "correct horse");
    // The spaces around "  Ada " are trimmed before sending, while the password goes out as typed.
    // Comparing the whole list also proves that there was a single request.
    expect(seen).toEqual([
      { method: "POST", path: c.path, body: { name: "Ada", password: "correct horse" } },
    ]);
    expect(await result).toEqual({ playerId: "p-1", name: "Ada" });
    expect(nav.routeNames).toEqual(["menu", "profile"]);
  });

  // A 400 is explained by its reason when the sheet knows it; with no reason or an unknown one it
  // falls back to the general name text. A 200 whose body is not an account ends in the general
  // server text, like a 500.
  it.each([
    { what: "taken name", answer: errorAnswer(409, "that name is taken"), text: "sign_in.error.taken" },
    {
      what: "wrong password",
      answer: errorAnswer(401, "wrong name or password"),
      text: "sign_in.error.wrong",
    },
    {
      what: "too many attempts",
      answer: errorAnswer(429, "too many", { "Retry-After": "42" }),
      text: "Too many attempts. Try again in 42 seconds.",
    },
    {
      what: "a server too busy to check the password",
      answer: errorAnswer(503, "busy", { "Retry-After": "3" }),
      text: "The server is busy. Try again in 3 seconds.",
    },
    { what: "no connection", answer: "offline" as FakeAnswer, text: "sign_in.error.offline" },
    {
      what: "a bad name",
      answer: errorAnswer(400, "the name holds a character"),
      text: "sign_in.error.name",
    },
    ...["name_hidden", "name_blank", "name_scripts"].map((reason) => ({
      what: `a name refused as ${reason}`,
      answer: { status: 400, body: { error: "Bad Request", message: "in English", reason } },
      text: `sign_in.error.${reason}`,
    })),
    {
      what: "a name refused for a rule this app does not know",
      answer: { status: 400, body: { error: "Bad Request", message: "in English", reason: "name_new_rule" } },
      text: "sign_in.error.name",
    },
    { what: "a server failure", answer: errorAnswer(500, "boom"), text: "sign_in.error.server" },
    { what: "a strange answer", answer: { status: 200, body: { id: 3 } }, text: "sign_in.error.server" },
  ])("says so on $what, and stays open to try again", async ({ answer, text }) => {
    const seen = fakeServer(() => answer);
    await send("Ada", "correct horse");
    expect(alertText()).toBe(text);
    expect(submitButton().disabled).toBe(false);
    // The sheet's route is still on top and its button is enabled again, so the player can correct
    // the input and resend.
    expect(nav.routeNames).toEqual(["menu", "profile", "sign_in_sheet"]);
    expect(seen).toHaveLength(1);
  });

  // Each row breaks one limit: three spaces trim to length 0, 25 characters exceed the 24 allowed,
  // and "short" has 5 characters where 8 are needed.
  it.each([
    { name: "   ", password: "correct horse", text: "sign_in.error.name", invalid: "sign_in.name" },
    { name: "x".repeat(25), password: "correct horse", text: "sign_in.error.name", invalid: "sign_in.name" },
    { name: "Ada", password: "short", text: "sign_in.error.password", invalid: "sign_in.password" },
  ])("sends nothing for name '$name' and password '$password'", async ({ name, password, text, invalid }) => {
    // The server would accept the request, so the error shown below can only come from the check
    // made before sending.
    const seen = fakeServer(() => ({ status: 200, body: { playerId: "p-1", name: "Ada" } }));
    await send(name, password);
    expect(seen).toEqual([]);
    expect(alertText()).toBe(text);
    expect(field(invalid).getAttribute("aria-invalid")).toBe("true");
    // Focus moves to the field at fault. For the password this is a real move, since the name
    // field has the focus when the sheet opens.
    expect(document.activeElement).toBe(field(invalid));
  });

  it("takes 24 characters counted as the player sees them, emoji included", async () => {
    const seen = fakeServer(() => ({ status: 200, body: { playerId: "p-1", name: "x" } }));
    // This card symbol takes two UTF-16 units, so the string's length is 48. Spreading it into
    // code points gives 24, exactly the limit, and the name is sent.
    await send("🂡".repeat(24), "correct horse");
    expect(seen).toHaveLength(1);
  });

  it("disables the submit while the request runs and sends once however often it is pressed", async () => {
    let answer!: (a: FakeAnswer) => void;
    const seen: SeenRequest[] = fakeServer(
      () =>
        new Promise((resolve) => {
          answer = resolve as (a: FakeAnswer) => void;
        }) as FakeAnswer,
    );
    type("sign_in.name", "Ada");
    type("sign_in.password", "correct horse");
    // Both clicks fall in one act, before a render can disable the button. The second is stopped
    // by the inFlight ref, which changes at once, unlike the sending state.
    act(() => {
      submitButton().click();
      submitButton().click();
    });
    await flush();
    expect(submitButton().disabled).toBe(true);
    expect(seen).toHaveLength(1);
    // A refusal rather than a success, so that the sheet stays open and the button can be seen to
    // recover.
    answer(errorAnswer(401, "wrong"));
    await settled();
    expect(alertText()).toBe("sign_in.error.wrong");
  });

  it("submits on Enter in a field", async () => {
    const seen = fakeServer(() => ({ status: 200, body: { playerId: "p-1", name: "Ada" } }));
    type("sign_in.name", "Ada");
    type("sign_in.password", "correct horse");
    act(() => {
      // The event must bubble to reach the handler as a real key press would. The sheet handles
      // Enter itself and prevents the default, so one press gives one request.
      field("sign_in.password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    await flush();
    expect(seen).toHaveLength(1);
    expect(await result).toEqual({ playerId: "p-1", name: "Ada" });
  });

  // All three ways out must give undefined and remove just the sheet, leaving "profile" on top.
  it.each([
    {
      how: "the close button",
      close: () => sheet().querySelector<HTMLButtonElement>("[aria-label=Close]")!.click(),
    },
    { how: "the barrier", close: () => root.querySelector<HTMLElement>("[data-barrier]")!.click() },
    { how: "the back key", close: () => nav.handleBack() },
  ])("closed with $how yields nothing", async ({ close }) => {
    const seen = fakeServer(() => ({ status: 200, body: { playerId: "p-1", name: "Ada" } }));
    type("sign_in.name", "Ada");
    act(close);
    expect(await result).toBeUndefined();
    expect(nav.routeNames).toEqual(["menu", "profile"]);
    expect(seen).toEqual([]);
  });

  it.each([
    { mode: "create", status: 201 },
    { mode: "sign_in", status: 200 },
  ] as const)(
    "closed while the $mode request runs, leaves the screen below in place and signs in when the answer comes",
    async ({ mode, status }) => {
      // Needed in this test because an account that arrives late is stored in the preferences,
      // which are read at the end.
      const prefs = await registerMemoryPreferences();
      let answer!: (a: FakeAnswer) => void;
      // Only the account request is held open. Profile requests get a 404 at once, so they neither
      // hang nor replace the stored answer callback.
      fakeServer(({ path }) =>
        path.startsWith("/api/profiles/")
          ? errorAnswer(404, "no profile")
          : (new Promise((resolve) => {
              answer = resolve as (a: FakeAnswer) => void;
            }) as FakeAnswer),
      );
      chooseMode(mode);
      type("sign_in.name", "Ada");
      type("sign_in.password", "correct horse");
      act(() => submitButton().click());
      await flush();
      // Closing unmounts the sheet, which marks it as no longer open; the answer on the next line
      // therefore takes the path that adopts the account instead of closing a route.
      act(() => nav.handleBack());
      answer({ status, body: { playerId: "p-1", name: "Ada" } });
      // Gives the late answer time to be handled, so that a mistaken extra pop would show up in
      // the route names below.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(await result).toBeUndefined();
      expect(nav.routeNames).toEqual(["menu", "profile"]);
      // The server made the account and keeps its session: the phone is signed in to it.
      await vi.waitFor(() => expect(prefs.getLocalCachedUser()?.playerId).toBe("p-1"));
      expect(appProviders.get(AuthenticationProvider).user?.name).toBe("Ada");
      expect(prefs.getAvatarIndex()).toBe(0);
    },
  );
});
