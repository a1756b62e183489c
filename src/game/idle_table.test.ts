// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { GameState } from "../bloc/abstract_game_bloc";
import {
  playUntilEnd,
  setUpTestServices,
  TestingScene,
  withFakeTimersAndCapturedLog,
} from "../bloc/testing_scene";
import { Card } from "../components/card";
import { runFrames } from "../engine/testing";
import { NavigationService } from "../services/navigation_service";
import { locator } from "../services/service_locator";

const W = 390;
const H = 844;
/** How long the human thinks on each turn: the cards dealt come to rest in the first second. */
const SETTLING_MS = 1000;
const THINKING_MS = 5000;

const log = withFakeTimersAndCapturedLog();

/** A table on a fresh phone: the leader of a hand alternates, so each hand here is the phone's first. */
async function freshTable(twoPlayers: boolean, seed: number): Promise<TestingScene> {
  await setUpTestServices({ speed_low: false, "2_player": twoPlayers });
  const navigateToFinalScreen = vi.fn(() => new Promise(() => {}));
  locator.registerInstance(NavigationService, { navigateToFinalScreen } as unknown as NavigationService);
  return new TestingScene({ seed, width: W, height: H });
}

/** What a hand leaves behind: each side's pile in the order taken, the counter's texts, each card's face, angle and size. */
function outcome(scene: TestingScene) {
  const bloc = scene.bloc;
  return {
    piles: [bloc.player, bloc.opponent].map((side) => side.wonCards.map((c) => c.faceId)),
    counter: scene.counterTexts,
    cards: Object.fromEntries(cards(scene).map((c) => [c.faceId, [c.isFaceUp, c.angle, c.size.x, c.size.y]])),
  };
}

const cards = (scene: TestingScene) => scene.children.filter((c): c is Card => c instanceof Card);

/**
 * The cards that lie more than a pixel away from where they lie on the other table. Moves that overlap add
 * up frame by frame, so a card of a pile lies where it does to within a pixel, however the frames fell.
 */
function misplaced(scene: TestingScene, other: TestingScene): string[] {
  const there = new Map(cards(other).map((c) => [c.faceId, c.position]));
  return cards(scene)
    .filter((c) => {
      const p = there.get(c.faceId);
      return !p || Math.abs(p.x - c.position.x) >= 1 || Math.abs(p.y - c.position.y) >= 1;
    })
    .map((c) => c.faceId);
}

/** Counts the animation frames the page is asked for from here on; `stop` puts the page's own back. */
function countFrameRequests(): { readonly asked: number; stop(): void } {
  const raf = globalThis.requestAnimationFrame;
  let asked = 0;
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    asked++;
    return raf(cb);
  });
  return {
    get asked() {
      return asked;
    },
    stop: () => vi.unstubAllGlobals(),
  };
}

describe("a table attached to the page", () => {
  it.each([
    { players: 2, twoPlayers: true, seed: 11 },
    { players: 4, twoPlayers: false, seed: 5 },
  ])(
    "$players players: asks for no frame while the human thinks, and plays the hand as frame by frame",
    async ({ twoPlayers, seed }) => {
      // Frame by frame, every 1/60 s, as the tests drive the scene.
      const reference = await freshTable(twoPlayers, seed);
      await reference.load();
      await playUntilEnd(reference);
      await runFrames(reference, 3);
      const expected = outcome(reference);

      // Attached: frames only when the loop asks for them, on the page's (fake) animation frames.
      const scene = await freshTable(twoPlayers, seed);
      const host = document.createElement("div");
      document.body.appendChild(host);
      const frames = countFrameRequests();
      try {
        await scene.attach(host);
        let turns = 0;
        for (let ms = 0; scene.endGameCount === 0; ms += 1000 / 60) {
          if (ms > 600_000) throw new Error("the attached hand did not end");
          await vi.advanceTimersByTimeAsync(1000 / 60);
          if (scene.bloc.state !== GameState.PlayerTurn) continue;
          turns++;
          await vi.advanceTimersByTimeAsync(SETTLING_MS);
          const asked = frames.asked;
          await vi.advanceTimersByTimeAsync(THINKING_MS);
          expect(frames.asked - asked).toBe(0);
          const card = scene.bloc.player.handCards[0]!;
          expect(scene.tapAt(card.position.x, card.position.y)).toBe(true);
        }
        // The cards come to rest in the piles, then the table asks for nothing more.
        await vi.advanceTimersByTimeAsync(3000);
        const asked = frames.asked;
        await vi.advanceTimersByTimeAsync(THINKING_MS);
        expect(frames.asked - asked).toBe(0);
        expect(turns).toBe(twoPlayers ? 20 : 10);
        expect(outcome(scene)).toEqual(expected);
        expect(misplaced(scene, reference)).toEqual([]);
        expect(log.records.filter((r) => r.level === "error")).toEqual([]);
      } finally {
        frames.stop();
        scene.dispose();
        host.remove();
      }
    },
  );
});
