// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withTranslations } from "../../game/testing_texts";
import { appProviders } from "../../provider/app_providers";
import { FinalScoreProvider } from "../../provider/final_score_provider";
import { locator } from "../../services/service_locator";
import { registerMemoryPreferences } from "../../services/testing_preferences";
import { ScoreTable } from "./score_table";

let host: HTMLElement;

beforeEach(() => {
  // Both registries are imported objects shared by the tests of this file, so they are reset on
  // both sides of a test and no settings or figures are carried over.
  locator.reset();
  appProviders.reset();
  host = document.createElement("div");
  document.body.appendChild(host);
});

afterEach(() => {
  // Rendering null unmounts the table while the services it reads are still registered; only then
  // are the registries reset.
  act(() => render(null, host));
  host.remove();
  locator.reset();
  appProviders.reset();
});

/** What a screen reader reads of the table: its text, without what is hidden from it. */
function readOut(root: Element): string[] {
  const out: string[] = [];
  const walk = (el: Element) => {
    // Returning here drops the whole subtree, so nothing below a hidden element is read either.
    if (el.getAttribute("aria-hidden") === "true") return;
    for (const node of el.childNodes) {
      // Node type 3 is text and 1 an element. Text is collected in document order, one entry for
      // each text node, and text of white space alone is left out.
      if (node.nodeType === 3 && node.textContent?.trim()) out.push(node.textContent.trim());
      else if (node.nodeType === 1) walk(node as Element);
    }
  };
  walk(root);
  return out;
}

describe("ScoreTable, read out", () => {
  withTranslations();

  it.each([
    {
      what: "two players, one hand",
      twoPlayers: true,
      single: true,
      expected: ["You, points: 67", "Opponent, points: 53"],
    },
    {
      what: "four players, a match",
      twoPlayers: false,
      single: false,
      expected: [
        "Your team, hands won: 2",
        "Opponents, hands won: 1",
        "Your team, points: 67",
        "Opponents, points: 53",
      ],
    },
  ])("$what: every figure says whose it is", async ({ twoPlayers, single, expected }) => {
    const prefs = await registerMemoryPreferences();
    // Stored before rendering, because `ScoreTable` reads both settings while it renders.
    prefs.setSettingProperty("2_player", twoPlayers);
    prefs.setSettingProperty("match_single", single);
    Object.assign(appProviders.get(FinalScoreProvider), {
      playerPoints: 67,
      opponentPoints: 53,
      playerWins: 2,
      opponentWins: 1,
    });
    act(() => render(<ScoreTable wonCards={[]} />, host));
    // An exact match also proves what is left out: the dash, the bare figures and, for a single
    // hand, the wins 2 and 1 set above.
    expect(readOut(host)).toEqual(expected);
    // The figures themselves still show.
    expect(host.querySelector('[data-points="player"]')!.textContent).toBe("67");
  });
});
