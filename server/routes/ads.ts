import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { HOUSE_AD_DURATION_MS, HOUSE_AD_URL } from "../../src/config/house_ad";
import { requirePlayer } from "../auth/session";
import { ServedGame } from "../games/served_game";
import type { AdsConsent } from "../settings";
import { errorResponses, idSchema, newId, sendError } from "./common";
import type { RouteDeps } from "./deps";
import { GAME_LIFETIME_MS, GameId } from "./games";

export const MAX_ADS_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;
/** An ad lives as long as a game may still count; older ones are deleted by the purge and by new issues. */
export const AD_LIFETIME_MS = GAME_LIFETIME_MS;

export interface AdsRouteOptions extends RouteDeps {
  /** "region" unless given. */
  consent?: AdsConsent;
  /** True while there is no video to hand out. */
  noFill?: () => boolean;
}

/**
 * Where the data-protection law of the EU and the EEA (or its copies in the United Kingdom and Switzerland)
 * applies, by ISO 3166 code. The EU's outermost regions and Åland have codes of their own; "UK" is no ISO
 * code but some browsers send it for the United Kingdom.
 */
const CONSENT_COUNTRIES: ReadonlySet<string> = new Set([
  // The EU
  ..."AT BE BG HR CY CZ DK EE FI FR DE GR IE IT LV LT LU MT NL PL PT RO SK SI ES SE HU".split(" "),
  ..."AX GF GP MQ RE YT MF IC EA".split(" "),
  // The rest of the EEA, the United Kingdom, Switzerland
  ..."IS LI NO GB UK CH".split(" "),
]);

/**
 * The official languages of those countries, by ISO 639 code: a language without a region is the only hint
 * of where the player is, and one of these is taken to mean there.
 */
const CONSENT_LANGUAGES: ReadonlySet<string> = new Set(
  [
    // The EU's official languages, then the other national and regional official ones
    "bg cs da de el en es et fi fr ga hr hu it lt lv mt nl pl pt ro sk sl sv",
    "ca eu gl lb tr",
    // Iceland and Norway (Liechtenstein speaks German), the United Kingdom, Switzerland
    "is no nb nn cy gd rm",
  ]
    .join(" ")
    .split(" "),
);

const Q_PARAM = /^\s*q\s*=(.*)$/i;
const Q_VALUE = /^\s*[0-9.]+\s*$/;

/** The language range the player prefers most: the first of the highest weight; q=0 means "not this one". */
function _preferredRange(acceptLanguage: string): string | null {
  let best: string | null = null;
  let bestWeight = 0;
  for (const item of acceptLanguage.split(",")) {
    const [rangeText, ...params] = item.split(";");
    const range = rangeText.trim();
    if (range === "") continue;
    let weight = 1;
    for (const param of params) {
      const value = Q_PARAM.exec(param)?.[1];
      // A weight that is no number makes the range unreadable: it is passed over.
      if (value !== undefined) weight = Q_VALUE.test(value) ? Number(value) : Number.NaN;
    }
    if (!(weight > 0 && weight <= 1)) continue;
    if (weight > bestWeight) {
      best = range;
      bestWeight = weight;
    }
  }
  return best;
}

/** By a language tag's region subtag when it has one, else by its language. */
function _rangeNeedsForm(range: string): boolean {
  const subtags = range.toLowerCase().split(/[-_]/);
  const language = subtags[0];
  // "*" and private or grandfathered tags say nothing of a place.
  if (!/^[a-z]{2,3}$/.test(language)) return false;
  for (const subtag of subtags.slice(1)) {
    // A singleton opens an extension or a private part: no region comes after it.
    if (subtag.length === 1) break;
    // Extended languages (3 letters), scripts (4) and variants (5 or more) are passed over.
    if (/^[a-z]{2}$/.test(subtag)) return CONSENT_COUNTRIES.has(subtag.toUpperCase());
    // A numeric region (419, Latin America) names no single country.
    if (/^[0-9]{3}$/.test(subtag)) return false;
  }
  return CONSENT_LANGUAGES.has(language);
}

/** Whether the consent form is shown to a player whose browser sent this `Accept-Language`. */
export function consentFormApplies(setting: AdsConsent, acceptLanguage: string | undefined): boolean {
  if (setting === "required") return true;
  if (setting === "not required") return false;
  if (acceptLanguage === undefined) return false;
  const range = _preferredRange(acceptLanguage);
  return range !== null && _rangeNeedsForm(range);
}

const Consent = Type.Object(
  { formAvailable: Type.Boolean({ description: "whether the player is asked for consent first" }) },
  { additionalProperties: false },
);

const IssueBody = Type.Object({}, { additionalProperties: false, description: "an empty object" });
type IssueBody = Static<typeof IssueBody>;

const IssuedAd = Type.Object(
  {
    adId: idSchema("the ad's id, to claim its reward with"),
    videoUrl: Type.String({ description: "the video (a Lottie animation) to show" }),
    durationMs: Type.Integer({ description: "its length: the reward may be claimed this long after" }),
  },
  { additionalProperties: false },
);

const AdIdParams = Type.Object({ adId: idSchema("an ad id") }, { additionalProperties: false });
type AdIdParams = Static<typeof AdIdParams>;

const ClaimBody = Type.Object({ gameId: GameId }, { additionalProperties: false });
type ClaimBody = Static<typeof ClaimBody>;

const Reward = Type.Object(
  {
    score: Type.Integer({ description: "the player's new total, the game's points credited a second time" }),
    added: Type.Integer({ description: "the points credited again" }),
  },
  { additionalProperties: false },
);

/**
 * The rewarded video, our own in place of an ad network's: who is asked for consent, a video handed to a
 * signed-in player, and the reward once it has run its length, for one game of theirs, once.
 */
export async function adsRoutes(app: FastifyInstance, opts: AdsRouteOptions): Promise<void> {
  const { store, now } = opts;
  const consent = opts.consent ?? "region";

  app.get(
    "/api/ads/consent",
    {
      schema: {
        summary: "Whether the consent form applies to this player (by the browser's languages)",
        tags: ["ads"],
        response: { 200: Consent },
      },
    },
    async (request, reply) => {
      reply.header("Cache-Control", "private, no-cache").header("Vary", "Accept-Language");
      return { formAvailable: consentFormApplies(consent, request.headers["accept-language"]) };
    },
  );

  app.post<{ Body: IssueBody }>(
    "/api/ads/rewarded",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "A rewarded video for the signed-in player",
        description: `At most ${MAX_ADS_PER_HOUR} an hour per player; 503 when there is none to show.`,
        tags: ["ads"],
        body: IssueBody,
        response: { 201: IssuedAd, ...errorResponses(400, 401, 403, 413, 415, 429, 503) },
      },
    },
    async (request, reply) => {
      if (opts.noFill?.()) return sendError(reply, 503, "no ad to show");
      const issuedAt = now();
      const adId = newId();
      const result = await store.issueAd(
        { adId, playerId: request.playerId, issuedAt, durationMs: HOUSE_AD_DURATION_MS },
        { since: issuedAt - HOUR_MS, max: MAX_ADS_PER_HOUR, pruneBefore: issuedAt - AD_LIFETIME_MS },
      );
      if (!result.issued) {
        // The window lets one more in when the oldest ad in it leaves.
        const seconds = Math.max(1, Math.ceil((result.oldestIssuedAt + HOUR_MS - issuedAt) / 1000));
        reply.header("Retry-After", String(seconds));
        return sendError(reply, 429, `too many videos; retry in ${seconds} seconds`);
      }
      reply.header("Cache-Control", "no-store");
      return reply.code(201).send({ adId, videoUrl: HOUSE_AD_URL, durationMs: HOUSE_AD_DURATION_MS });
    },
  );

  app.post<{ Params: AdIdParams; Body: ClaimBody }>(
    "/api/ads/rewarded/:adId/claim",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "The reward of a video watched to its end: a counted game's points credited once more",
        tags: ["ads"],
        params: AdIdParams,
        body: ClaimBody,
        response: { 200: Reward, ...errorResponses(400, 401, 403, 404, 409, 413, 415) },
      },
    },
    async (request, reply) => {
      const { adId } = request.params;
      const { gameId } = request.body;
      const claimedAt = now();
      const ad = await store.rewardedAd(adId);
      // One past its lifetime is gone, whether or not it has been deleted yet.
      if (!ad || claimedAt - ad.issuedAt > AD_LIFETIME_MS) return sendError(reply, 404, "no such ad");
      if (ad.playerId !== request.playerId) return sendError(reply, 403, "the ad is another player's");
      const game = await store.game(gameId);
      // Past its lifetime a game counts no more and the purge deletes it: gone either way.
      if (!game || claimedAt - game.createdAt > GAME_LIFETIME_MS) {
        return sendError(reply, 404, "no such game");
      }
      if (game.playerId !== request.playerId) return sendError(reply, 403, "the game is another player's");
      if (claimedAt - ad.issuedAt < ad.durationMs) {
        return sendError(reply, 409, "the video has not been watched to its end");
      }
      // Only a game the server counted is doubled, and only once.
      if (game.credits === 0) return sendError(reply, 409, "the game has not been counted");
      const alreadyClaimed = "the reward has already been claimed";
      const points = ServedGame.fromState(game.state).total;
      if (ad.claimedAt !== null) {
        if (ad.gameId !== gameId) return sendError(reply, 409, alreadyClaimed);
        // The same claim sent again, its answer lost: done, or cut off before its credit, which it takes now.
        if (game.credits > 1) {
          reply.header("Cache-Control", "no-store");
          return { score: (await store.score(request.playerId)) ?? 0, added: points };
        }
      } else {
        if (game.credits > 1) return sendError(reply, 409, "the game has already been doubled");
        // Checked again in the update itself: of two claims at once, one wins.
        if (!(await store.claimAd({ adId, playerId: request.playerId, gameId, claimedAt }))) {
          return sendError(reply, 409, alreadyClaimed);
        }
      }
      const player = await store.playerById(request.playerId);
      if (!player) return sendError(reply, 401, "sign in first");
      // The game's second credit, taken only while it has exactly one: two ads cannot double it twice.
      const total = await store.creditGame({
        gameId,
        playerId: player.playerId,
        playerName: player.name,
        points,
        expectedCredits: 1,
      });
      if (total === null) return sendError(reply, 409, "the game has already been doubled");
      reply.header("Cache-Control", "no-store");
      return { score: total, added: points };
    },
  );
}
