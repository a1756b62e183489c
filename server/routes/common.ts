import { randomBytes } from "node:crypto";
import { STATUS_CODES } from "node:http";
import { type Static, type StringOptions, Type } from "@sinclair/typebox";
import type { KeywordDefinition } from "ajv";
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

/** The schema keyword of `textSchema`: "line" for text of one line, "lines" where newlines and tabs belong. */
export const TEXT_KEYWORD = "x-text";

// Control characters (C0, DEL and C1): PostgreSQL stores no NUL at all, and the others only garble the
// terminals and tools the stored text is read in. Text of several lines keeps its tabs and line ends.
const CONTROL_IN_LINE = /\p{Cc}/u;
const CONTROL_IN_LINES = /(?![\t\n\r])\p{Cc}/u;

/** Checks `textSchema`'s rule in the request validator, with a message that says what is wrong. */
export const textKeyword: KeywordDefinition = {
  keyword: TEXT_KEYWORD,
  type: "string",
  schemaType: "string",
  error: { message: "must not hold control characters" },
  validate: (kind: "line" | "lines", data: string) =>
    !(kind === "lines" ? CONTROL_IN_LINES : CONTROL_IN_LINE).test(data),
};

/**
 * Every free text a request may carry: a string without control characters, the same on both databases;
 * with `lines`, tabs and line ends are taken too.
 */
export function textSchema(options: StringOptions & { lines?: boolean } = {}) {
  const { lines = false, ...rest } = options;
  return Type.String({ ...rest, [TEXT_KEYWORD]: lines ? "lines" : "line" });
}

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
