import { beforeEach, describe, expect, it } from "vitest";
import { setUpTestServices, withFakeTimersAndCapturedLog } from "../bloc/testing_scene";
import { dealSeededHand } from "../rules/random";
import type { PreferencesService } from "../services/preferences_services";
import { replayGame } from "./replay";
import { type HumanPolicy, playOnControllers } from "./testing_games";

/**
 * The replay must count what the phone counted: whole games are played through the client's controllers
 * (each hand dealt from the game's seed, the human tapping by a policy), and the replay of what the phone
 * sends must reach the final score provider's verdict and match score.
 */
describe("the replay counts what the final screen counted", () => {
  let prefs: PreferencesService;

  withFakeTimersAndCapturedLog();

  beforeEach(async () => {
    ({ prefs } = await setUpTestServices({ speed_low: false }));
  });

  it.each<[2 | 4, boolean, HumanPolicy, number, number, "won" | "not won"]>([
    [2, false, "greedy", 2, 0, "won"],
    [2, true, "greedy", 1, 1, "won"],
    [2, true, "random", 1, 1, "not won"],
    [4, false, "random", 5, 1, "won"],
    [4, false, "random", 6, 2, "not won"],
    [4, true, "greedy", 3, 3, "won"],
    [4, true, "random", 6, 2, "not won"],
  ])(
    "%i players, match %s, human %s, seed %i, first leader %i: %s",
    async (players, match, policy, seed, firstLeader, outcome) => {
      const played = await playOnControllers(prefs, { players, match, seed, policy, firstLeader });
      expect(played.won ? "won" : "not won").toBe(outcome);
      played.stocks.forEach((stock, k) => {
        expect(stock).toEqual(dealSeededHand(seed, k).map((c) => c.faceId));
      });
      expect(played.game.hands.map((h) => h.leader)).toEqual(
        played.game.hands.map((_, k) => (firstLeader + k) % players),
      );
      const verdict = replayGame(played.game);
      if (played.won) {
        expect(verdict).toEqual({
          ok: true,
          score: played.matchScore,
          handsWon: played.playerWins,
          handsLost: played.opponentWins,
        });
      } else {
        expect(verdict).toMatchObject({
          ok: false,
          refusal: "game_lost",
          hand: played.game.hands.length - 1,
        });
      }
    },
  );
});
