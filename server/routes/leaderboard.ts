/*
 * Registers three routes: one credits a won game to the signed-in player, two read totals without
 * a sign-in. The credit path loads the stored deal, turns the request down on owner, age, reward
 * token or credit count, and then replays the submitted hands to work out the score on the server.
 * Only after a good verdict does it look up the player and ask the store to add the points. The
 * game's credit count ties the two possible requests together: it must be 0 for the plain one and
 * 1 for the one with a reward token.
 */
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type Difficulty, type GameToReplay, MAX_HANDS, MAX_PLAYS, replayGame } from "../../src/game/replay";
import { requirePlayer } from "../auth/session";
import type { ReplayWorkers } from "../replay_workers";
import { isRewardToken } from "../reward_token";
import { errorResponses, PlayerIdParams, sendError } from "./common";
import type { RouteDeps } from "./deps";
import { GameId } from "./games";

/** A game counts only within a day of its deal: an old seed may have been studied at leisure. */
export const GAME_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * Both the largest limit a caller may ask for and the number of rows sent when none is given.
 */
export const TOP_LIMIT = 100;

/** A card by its face: rank number (1 for the ace) and suit letter, such as "10b". */
const CardId = Type.String({ pattern: "^(10|[1-9])[bcds]$" });

/**
 * Carries who led each hand and the human's cards, but no score, seed or difficulty: those come
 * from the replay and the stored game, so a caller cannot choose them.
 */
export const IncrementBody = Type.Object(
  {
    gameId: GameId,
    hands: Type.Array(
      Type.Object(
        {
          leader: Type.Integer({ minimum: 0, maximum: 3, description: "the seat that led the hand" }),
          plays: Type.Array(CardId, {
            maxItems: MAX_PLAYS,
            description: "the human's cards in the order played",
          }),
        },
        { additionalProperties: false },
      ),
      { maxItems: MAX_HANDS },
    ),
    rewardToken: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9_-]{43}$" })),
  },
  { additionalProperties: false },
);
export type IncrementBody = Static<typeof IncrementBody>;

const Increment = Type.Object(
  {
    score: Type.Integer({ description: "the player's new total" }),
    added: Type.Integer(),
  },
  { additionalProperties: false },
);

const Row = Type.Object(
  { playerId: Type.String(), name: Type.String(), score: Type.Integer() },
  { additionalProperties: false },
);

const TopQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: TOP_LIMIT, default: TOP_LIMIT })) },
  { additionalProperties: false },
);
type TopQuery = Static<typeof TopQuery>;

const Score = Type.Object({ score: Type.Integer() }, { additionalProperties: false });

/**
 * The leaderboard counts only games it dealt and could replay: a won game adds its score once, and once more
 * with the token of a watched reward.
 */
export async function leaderboardRoutes(
  app: FastifyInstance,
  { store, secret, now, replays }: RouteDeps & { replays: ReplayWorkers },
): Promise<void> {
  /** An easy game replays in a millisecond; a hard one searches at every card, away from the requests. */
  async function verdictOn(game: GameToReplay, log: FastifyBaseLogger) {
    if (game.difficulty !== "hard") return replayGame(game);
    try {
      // The await is needed here: returning the bare promise would let a rejection bypass the
      // catch below.
      return await replays.replay(game);
    } catch (error) {
      // A failed worker says nothing about the game, so the player still gets a verdict; the price
      // is that a hard search holds up other requests while it runs.
      log.error({ err: error }, "replay worker failed; replaying on the request thread");
      return replayGame(game);
    }
  }

  app.post<{ Body: IncrementBody }>(
    "/api/leaderboard/increment",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "Count a won game: replayed, then added to the player's total",
        tags: ["leaderboard"],
        body: IncrementBody,
        response: { 200: Increment, ...errorResponses(400, 401, 403, 404, 409) },
      },
    },
    async (request, reply) => {
      const { gameId, hands, rewardToken } = request.body;
      const game = await store.game(gameId);
      if (!game) return sendError(reply, 404, "no such game");
      if (game.playerId !== request.playerId) return sendError(reply, 403, "the game is another player's");
      // The comparison is strict, so a game exactly 24 hours old still counts.
      if (now() - game.createdAt > GAME_LIFETIME_MS) return sendError(reply, 409, "the game has expired");
      // The token is checked against this gameId, so one issued for another game is refused before
      // any credit is considered.
      if (rewardToken !== undefined && !isRewardToken(secret, gameId, rewardToken)) {
        return sendError(reply, 403, "the reward token is not this game's");
      }
      // The first credit is the game's own; a valid token allows exactly one more.
      const expectedCredits = rewardToken === undefined ? 0 : 1;
      // Checked before the replay, which would be wasted; the credit itself checks again atomically.
      if (game.credits > expectedCredits) return sendError(reply, 409, "the game has already been counted");
      // Reached with fewer credits than expected only when a token was sent: 0 credits against an
      // expected 1 gives 409. With 1 credit and a token both checks pass, and the hands are
      // replayed again for the second credit.
      if (game.credits < expectedCredits) {
        return sendError(reply, 409, "a reward doubles a game already counted: send the game first");
      }

      const verdict = await verdictOn(
        {
          players: game.players,
          match: game.match,
          difficulty: game.difficulty as Difficulty,
          seed: game.seed,
          hands,
        },
        request.log,
      );
      // The refusal code leads the message, as in "game_lost: ...", so a caller can tell the
      // reasons apart under one status.
      if (!verdict.ok) return sendError(reply, 400, `${verdict.refusal}: ${verdict.message}`);

      // A session can name a player the store no longer finds; the name saved with the credit also
      // comes from this record.
      const player = await store.playerById(request.playerId);
      if (!player) return sendError(reply, 401, "sign in first");
      const total = await store.creditGame({
        gameId,
        playerId: player.playerId,
        playerName: player.name,
        points: verdict.score,
        expectedCredits,
      });
      // Null means the credit count no longer matched, as when two requests for one game both
      // passed the earlier check and then replayed side by side.
      if (total === null) return sendError(reply, 409, "the game has already been counted");
      return { score: total, added: verdict.score };
    },
  );

  app.get<{ Querystring: TopQuery }>(
    "/api/leaderboard",
    {
      schema: {
        summary: "The highest totals, highest first",
        tags: ["leaderboard"],
        querystring: TopQuery,
        response: { 200: Type.Array(Row), ...errorResponses(400) },
      },
    },
    async (request) => store.top(request.query.limit ?? TOP_LIMIT),
  );

  app.get<{ Params: PlayerIdParams }>(
    "/api/leaderboard/:playerId",
    {
      schema: {
        summary: "One player's total",
        tags: ["leaderboard"],
        params: PlayerIdParams,
        response: { 200: Score, ...errorResponses(400, 404) },
      },
    },
    async (request, reply) => {
      const score = await store.score(request.params.playerId);
      // Compared with null, so a stored total of 0 is returned as a score and not as a 404.
      if (score === null) return sendError(reply, 404, "the player has no score");
      return { score };
    },
  );
}
