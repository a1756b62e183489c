import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * The proof that a rewarded video was watched after a game: it lets that game add its score a second time.
 * An HMAC over the game id under a key of its own, derived from the server's secret, so that no token made
 * for another use (a session cookie) can stand in for it.
 */

function rewardKey(secret: Buffer): Buffer {
  return createHmac("sha256", secret).update("reward").digest();
}

/** The token for `gameId`, base64url. */
export function rewardTokenFor(secret: Buffer, gameId: string): string {
  return createHmac("sha256", rewardKey(secret)).update(gameId, "utf8").digest("base64url");
}

/** Whether `token` is the token for `gameId`, compared in constant time. */
export function isRewardToken(secret: Buffer, gameId: string, token: string): boolean {
  const expected = Buffer.from(rewardTokenFor(secret, gameId), "utf8");
  const given = Buffer.from(token, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
