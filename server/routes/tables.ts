import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { CODE_ALPHABET, CODE_LENGTH, OPEN_TABLES_PER_PLAYER } from "../../src/game/live_table_api";
import { requirePlayer } from "../auth/session";
import { TableRefused, type Tables } from "../tables/tables";
import { errorBody, errorResponses, idSchema } from "./common";
import { CardId, NewGameBody } from "./games";

const TableId = idSchema("a table id");

const TableParams = Type.Object({ tableId: TableId }, { additionalProperties: false });
type TableParams = Static<typeof TableParams>;

const Since = Type.Integer({
  minimum: 0,
  maximum: Number.MAX_SAFE_INTEGER,
  description: "the table's version the phone has: the answer's changes are those after it",
});

const SinceQuery = Type.Object({ since: Type.Optional(Since) }, { additionalProperties: false });
type SinceQuery = Static<typeof SinceQuery>;

// A code is read aloud and typed: either case is taken, and upper-cased before it is looked up.
const JoinBody = Type.Object(
  {
    code: Type.String({
      pattern: `^[${CODE_ALPHABET}${CODE_ALPHABET.toLowerCase()}]{${CODE_LENGTH}}$`,
      description: "the invite code of the table",
    }),
  },
  { additionalProperties: false },
);
type JoinBody = Static<typeof JoinBody>;

const PlayBody = Type.Object(
  {
    move: Type.Integer({ minimum: 0, maximum: 1000, description: "the view's move" }),
    card: CardId,
    since: Type.Optional(Since),
  },
  { additionalProperties: false },
);
type PlayBody = Static<typeof PlayBody>;

// The answers are built by the table service, which makes each seat's view; these schemas only say their shape.
const Loose = Type.Object({}, { additionalProperties: true });
const Answer = Type.Object({ table: Loose, changes: Type.Array(Loose) }, { additionalProperties: false });
const Summaries = Type.Object({ tables: Type.Array(Loose) }, { additionalProperties: false });
const Conflict = Type.Object(
  { error: Type.String(), message: Type.String(), table: Type.Optional(Loose) },
  { additionalProperties: false },
);
const Empty = Type.Object({}, { additionalProperties: false });

/**
 * Seat changes one address may ask a minute, each route on its own: a join and a leave each write the table,
 * and nothing else bounds how often one player may sit down and stand up.
 */
export const SEAT_CHANGES_PER_MINUTE = 60;
const seatChanges = { rateLimit: { max: SEAT_CHANGES_PER_MINUTE, timeWindow: 60_000 } };
/**
 * Polls and plays one address may send a minute, each route on its own: a phone without a socket polls 40
 * times a minute (several phones may share an address), and the routes must not be a way round the socket's
 * bound on messages.
 */
export const TABLE_REQUESTS_PER_MINUTE = 600;
const tableRequests = { rateLimit: { max: TABLE_REQUESTS_PER_MINUTE, timeWindow: 60_000 } };

const refusals = { 409: Conflict, ...errorResponses(400, 401, 403, 404, 429) };

/** A refusal of the table service as it says: its status, its table for a 409, the wait for a 429. */
function refused(reply: FastifyReply, error: unknown): FastifyReply {
  if (!(error instanceof TableRefused)) throw error;
  if (error.retryAfterS !== undefined) reply.header("Retry-After", String(error.retryAfterS));
  const table = error.status === 409 && error.table ? { table: error.table } : {};
  return reply.code(error.status).send({ ...errorBody(error.status, error.message), ...table });
}

/** Live tables over HTTP: create, join, fill, start, the short poll, plays and leaving. */
export async function tablesRoutes(app: FastifyInstance, { tables }: { tables: Tables }): Promise<void> {
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
  });

  app.post<{ Body: NewGameBody }>(
    "/api/tables",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "Open a table; the creator is its host, at seat 0, and gets its invite code",
        description: `At most ${OPEN_TABLES_PER_PLAYER} open tables per player.`,
        tags: ["tables"],
        body: NewGameBody,
        response: { 201: Answer, ...refusals },
      },
    },
    async (request, reply) => {
      try {
        return reply.code(201).send(await tables.create(request.playerId, request.body));
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.get(
    "/api/tables",
    {
      preHandler: requirePlayer,
      schema: {
        summary: "The player's open tables, waiting or playing, the latest first",
        tags: ["tables"],
        response: { 200: Summaries, ...errorResponses(401) },
      },
    },
    async (request) => ({ tables: await tables.mine(request.playerId) }),
  );

  app.post<{ Body: JoinBody }>(
    "/api/tables/join",
    {
      config: seatChanges,
      preHandler: requirePlayer,
      schema: {
        summary: "Sit at a waiting table by its invite code (a player already seated keeps the seat)",
        tags: ["tables"],
        body: JoinBody,
        response: { 200: Answer, ...refusals },
      },
    },
    async (request, reply) => {
      try {
        return await tables.join(request.playerId, request.body.code);
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post<{ Params: TableParams }>(
    "/api/tables/:tableId/computers",
    {
      config: seatChanges,
      preHandler: requirePlayer,
      schema: {
        summary: "The host gives the empty seats to computer players",
        tags: ["tables"],
        params: TableParams,
        response: { 200: Answer, ...refusals },
      },
    },
    async (request, reply) => {
      try {
        return await tables.fillWithComputers(request.playerId, request.params.tableId);
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post<{ Params: TableParams }>(
    "/api/tables/:tableId/start",
    {
      config: seatChanges,
      preHandler: requirePlayer,
      schema: {
        summary: "The host starts the table once every seat is taken; the answer carries the deal",
        tags: ["tables"],
        params: TableParams,
        response: { 200: Answer, ...refusals },
      },
    },
    async (request, reply) => {
      try {
        return await tables.start(request.playerId, request.params.tableId);
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.get<{ Params: TableParams; Querystring: SinceQuery }>(
    "/api/tables/:tableId",
    {
      preHandler: requirePlayer,
      config: tableRequests,
      schema: {
        summary: "The table as the player's seat sees it, and the changes after `since` (the short poll)",
        tags: ["tables"],
        params: TableParams,
        querystring: SinceQuery,
        response: { 200: Answer, ...refusals },
      },
    },
    async (request, reply) => {
      const { tableId } = request.params;
      try {
        const since = request.query.since ?? null;
        // Read first, so that only a seated player's poll writes its presence.
        const answer = await tables.answer(request.playerId, tableId, since);
        // A phone that polls is there: an away seat is its person's again.
        await tables.connected(request.playerId, tableId);
        return answer.table.seats[0]!.away ? await tables.answer(request.playerId, tableId, since) : answer;
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post<{ Params: TableParams; Body: PlayBody }>(
    "/api/tables/:tableId/plays",
    {
      preHandler: requirePlayer,
      config: tableRequests,
      schema: {
        summary: "Play the seat's card; the answer holds the table and the changes after `since`",
        description:
          "`move` is the view's move: the same play sent again gets the table as it is; an old one gets 409 and the table.",
        tags: ["tables"],
        params: TableParams,
        body: PlayBody,
        response: { 200: Answer, ...refusals },
      },
    },
    async (request, reply) => {
      const { move, card, since } = request.body;
      try {
        return await tables.play(request.playerId, request.params.tableId, move, card, since ?? null);
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post<{ Params: TableParams }>(
    "/api/tables/:tableId/leave",
    {
      config: seatChanges,
      preHandler: requirePlayer,
      schema: {
        summary: "Leave the table: a computer player takes a running table's seat for good",
        tags: ["tables"],
        params: TableParams,
        response: { 200: Empty, ...refusals },
      },
    },
    async (request, reply) => {
      try {
        await tables.leave(request.playerId, request.params.tableId);
        return {};
      } catch (error) {
        return refused(reply, error);
      }
    },
  );
}
