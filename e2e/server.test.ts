/*
 * Asks the server at serverUrl() for the app page, with its #app element, and for its health
 * answer. Both tests share one browser, opened beforehand, and neither needs the other to have
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPhone, type Phone, serverUrl } from "./harness";

describe("server", () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await launchPhone();
  });

  afterAll(async () => {
    await phone?.browser.close();
  });

  it("serves the app at /", async () => {
    const response = await phone.page.goto(serverUrl());
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-type"]).toContain("text/html");
    expect(await phone.page.locator("#app").count()).toBe(1);
  });

  it("answers /healthz", async () => {
    // The request goes out without a navigation, so the page stays where it was.
    const response = await phone.page.request.get(new URL("/healthz", serverUrl()).href);
    expect(response.status()).toBe(200);
    expect(await response.json()).toEqual({ status: "ok" });
  });
});
