import { randomBytes } from "node:crypto";
import { STATUS_CODES } from "node:http";
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";

/** Every error answer of the API. */
export const ErrorBody = Type.Object(
  { error: Type.String(), message: Type.String() },
  { additionalProperties: false },
);
export type ErrorBody = Static<typeof ErrorBody>;

/** A fresh id for a player or a game: 128 random bits in base64url. */
export function newId(): string {
  return randomBytes(16).toString("base64url");
}

/** The schema of an id as `newId` makes them. */
export function idSchema(description: string) {
  return Type.String({ pattern: "^[A-Za-z0-9_-]{22}$", description });
}

export const PlayerId = idSchema("a player id");

export const PlayerIdParams = Type.Object({ playerId: PlayerId }, { additionalProperties: false });
export type PlayerIdParams = Static<typeof PlayerIdParams>;

/** The error answers a route can give, for its response schema. */
export function errorResponses(...codes: number[]): Record<number, typeof ErrorBody> {
  return Object.fromEntries(codes.map((code) => [code, ErrorBody]));
}

export function errorBody(status: number, message: string): ErrorBody {
  return { error: STATUS_CODES[status] ?? "Error", message };
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send(errorBody(status, message));
}
