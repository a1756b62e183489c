import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { errorResponses, textSchema } from "./common";
import type { RouteDeps } from "./deps";

export const ERROR_LIMITS = { message: 2_000, stack: 20_000, context: 4_000 };

const ErrorReportBody = Type.Object(
  {
    message: textSchema({ minLength: 1, maxLength: ERROR_LIMITS.message, lines: true }),
    stack: Type.Optional(textSchema({ maxLength: ERROR_LIMITS.stack, lines: true })),
    // Free text (the screen, the version, ...): the client flattens what it knows into lines of one string.
    context: Type.Optional(textSchema({ maxLength: ERROR_LIMITS.context, lines: true })),
  },
  { additionalProperties: false },
);
type ErrorReportBody = Static<typeof ErrorReportBody>;

export interface ErrorReportRouteOptions extends RouteDeps {
  /** Reports per minute from one address. */
  perAddress?: number;
}

export async function errorReportRoutes(app: FastifyInstance, opts: ErrorReportRouteOptions): Promise<void> {
  const { store, now } = opts;
  app.post<{ Body: ErrorReportBody }>(
    "/api/errors",
    {
      config: { rateLimit: { max: opts.perAddress ?? 20, timeWindow: 60_000 } },
      // Room for the longest fields in four-byte characters plus the JSON around them.
      bodyLimit: 4 * (ERROR_LIMITS.message + ERROR_LIMITS.stack + ERROR_LIMITS.context) + 1024,
      schema: {
        summary: "Report a crash of the app",
        tags: ["errors"],
        body: ErrorReportBody,
        response: { 202: Type.Null(), ...errorResponses(400, 403, 413, 415, 429) },
      },
    },
    async (request, reply) => {
      const { message, stack, context } = request.body;
      await store.addError({ message, stack: stack ?? null, context: context ?? null, receivedAt: now() });
      return reply.code(202).send();
    },
  );
}
