/*
 * Checks accounts and the profile screen in real browsers against one running server: making an
 * account, signing in on a second phone, refused names, and answers that fail or come late. The
 * server lives through all the tests while the phones are closed after each, so accounts outlast
 * the test that made them and each test needs names of its own. Nothing here drives a page clock;
 * the tests wait for elements or poll for texts.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AxeFinding, seriousViolations } from "./axe";
import { launchPhone, type OnlineServer, type Phone, startServer } from "./harness";
import { badge, signInSheet } from "./play";

let server: OnlineServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.stop());

afterEach(async () => {
  // Taking the phones out of the list as they are closed keeps the next test from closing them
  // again.
  for (const phone of phones.splice(0)) await phone.browser.close();
});

async function phone(): Promise<Page> {
  const p = await launchPhone({ url: server.url });
  // Listed before the wait for the badge, so the browser is closed even when the menu never shows.
  phones.push(p);
  await p.page.locator("[data-screen=menu_screen] .kit-user-badge").waitFor();
  return p.page;
}

/** From the menu, through the profile's Login, to the filled sheet sent with the keyboard. */
async function signIn(page: Page, mode: "sign_in" | "create", name: string, password: string): Promise<void> {
  await badge(page).tap();
  await page.locator(".profile-login").tap();
  await signInSheet(page).waitFor();
  // Only making an account needs a tap here: without one, the sheet is sent as a sign-in.
  if (mode === "create") await signInSheet(page).locator("[data-mode=create]").tap();
  await signInSheet(page).getByLabel("Name").tap();
  await page.keyboard.type(name);
  // Relies on the password being the next field in the focus order after the name.
  await page.keyboard.press("Tab");
  await page.keyboard.type(password);
  // Returns without waiting for the answer, because callers expect different outcomes: a profile,
  // an alert or a request still held.
  await page.keyboard.press("Enter");
}

describe("sign-in and profile", () => {
  it("an account made on one phone keeps its avatar on another; sign-out shows Login again", async () => {
    // Findings are gathered by screen and compared at the end, so one failure shows all three
    // screens together.
    const found: Record<string, AxeFinding[]> = {};
    const first = await phone();
    await expect.poll(() => badge(first).textContent()).toBe("Login");

    await badge(first).tap();
    await first.locator(".profile-login").waitFor();
    found.profile_signed_out = await seriousViolations(first);
    await first.locator(".profile-login").tap();
    await signInSheet(first).waitFor();
    // The sheet must open with the focus already in the name field.
    expect(await first.evaluate(() => document.activeElement?.getAttribute("autocomplete"))).toBe("username");
    found.sheet = await seriousViolations(first);
    await first.keyboard.press("Escape");
    // The sheet has to be gone before the second Escape, which closes the profile; signIn starts
    // from the menu.
    await signInSheet(first).waitFor({ state: "detached" });
    await first.keyboard.press("Escape");

    await signIn(first, "create", "Ada", "correct horse");
    await first.locator("[data-avatar='4']").tap();
    // Waited for before going on, since the second phone later expects this avatar from the
    // server.
    await first.locator("[data-avatar='4'][aria-pressed=true]").waitFor();
    found.profile_signed_in = await seriousViolations(first);
    await first.keyboard.press("Escape");
    await expect.poll(() => badge(first).textContent()).toBe("Ada");
    expect(await badge(first).locator("img").getAttribute("src")).toMatch(/avatar4\.png$/);

    const second = await phone();
    await signIn(second, "sign_in", "Ada", "wrong password");
    await expect
      .poll(() => signInSheet(second).getByRole("alert").textContent())
      .toBe("Wrong name or password.");
    // The refused sheet stays open with its name, so only the password is replaced. Filling
    // overwrites the wrong one, where typing would add to it.
    await signInSheet(second).getByLabel("Password").fill("correct horse");
    await second.keyboard.press("Enter");
    await second.locator("[data-avatar='4'][aria-pressed=true]").waitFor();
    await second.locator(".profile-logout").tap();
    await expect.poll(() => badge(second).textContent()).toBe("Login");
    expect(await badge(second).locator("img").getAttribute("src")).toMatch(/avatar0\.png$/);

    expect(found).toEqual({ profile_signed_out: [], sheet: [], profile_signed_in: [] });
  });

  it("a name the server refuses says why, and one that only looks like a taken name is taken", async () => {
    const page = await phone();
    // A Cyrillic "а" among Latin letters.
    await signIn(page, "create", "P\u0430vel", "correct horse");
    const alert = signInSheet(page).getByRole("alert");
    await expect
      .poll(() => alert.textContent())
      .toBe(
        "The name mixes alphabets whose letters look alike, such as Latin and Cyrillic. Write it in one.",
      );
    expect(await signInSheet(page).getByLabel("Name").getAttribute("aria-invalid")).toBe("true");
    await signInSheet(page).getByLabel("Name").fill("Pavel");
    await page.keyboard.press("Enter");
    // The sheet closing is the sign of success, and from here on the name Pavel is taken.
    await signInSheet(page).waitFor({ state: "detached" });

    const other = await phone();
    // The last character is the digit one, not the letter l: a different string that still counts
    // as the same name. A new phone is used because the first is now signed in.
    await signIn(other, "create", "Pave1", "correct horse");
    await expect
      .poll(() => signInSheet(other).getByRole("alert").textContent())
      .toBe("That name, or one that looks just like it, is taken. Choose another one.");
  });

  it("an account the server made is signed in on the phone: with its profile read failing, or its sheet closed before the answer; an avatar not saved says why", async () => {
    const first = await phone();
    // Every profile read fails: the account is signed in with the default avatar all the same.
    await first.route("**/api/profiles/*", (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"down"}' })
        : route.continue(),
    );
    await signIn(first, "create", "Cleo", "correct horse");
    await first.locator("[data-avatar='1']").waitFor();
    expect(await first.locator(".profile-name").textContent()).toBe("Cleo");
    await first.keyboard.press("Escape");
    await expect.poll(() => badge(first).textContent()).toBe("Cleo");
    expect(await badge(first).locator("img").getAttribute("src")).toMatch(/avatar0\.png$/);

    // The sheet closed while the server was still making the account: its answer signs the phone in.
    const second = await phone();
    // The empty function only gives the variable a value; the promise below puts its own resolver
    // there at once.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The request is held before it reaches the server, so to the page the answer is simply slow.
    // Calling answer lets it through.
    await second.route("**/api/auth/register", async (route) => {
      await held;
      await route.continue();
    });
    // Awaited only after the request is released; awaiting it here would block forever, as nothing
    // would have released it.
    const registered = second.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/register");
    await signIn(second, "create", "Dario", "correct horse");
    await second.keyboard.press("Escape");
    await signInSheet(second).waitFor({ state: "detached" });
    // Still signed out at this point, so the sign-in that follows can only come from the late
    // answer.
    expect(await second.locator(".profile-login").isVisible()).toBe(true);
    answer();
    expect((await registered).status()).toBe(201);
    await second.locator("[data-avatar='1']").waitFor();
    expect(await second.locator(".profile-name").textContent()).toBe("Dario");

    // Offline, another avatar stays unchosen, and the player is told why.
    await second.context().setOffline(true);
    await second.locator("[data-avatar='3']").tap();
    await expect
      .poll(() => second.locator("[data-screen=profile_screen] .snackbar").textContent())
      .toBe("No connection: your avatar did not change.");
    // No avatar is marked as chosen, neither the one just tapped nor an earlier one.
    expect(await second.locator("[data-avatar][aria-pressed=true]").count()).toBe(0);
    await second.context().setOffline(false);
    await second.keyboard.press("Escape");
    // The failed save leaves the account signed in, with the default picture on its badge.
    await expect.poll(() => badge(second).textContent()).toBe("Dario");
    expect(await badge(second).locator("img").getAttribute("src")).toMatch(/avatar0\.png$/);
  });
});
