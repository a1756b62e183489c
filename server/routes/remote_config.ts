/*
 * Registers one route, open without a session, that asks the source for its values on each request
 * and returns them as a map of strings.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { RemoteConfigSource } from "../remote_config";

export interface RemoteConfigRouteOptions {
  source: RemoteConfigSource;
}

const RemoteValuesBody = Type.Object(
  { values: Type.Record(Type.String(), Type.String()) },
  { additionalProperties: false },
);

export async function remoteConfigRoutes(
  app: FastifyInstance,
  { source }: RemoteConfigRouteOptions,
): Promise<void> {
  app.get(
    "/api/config",
    {
      schema: {
        summary: "The remote values, as strings",
        tags: ["config"],
        response: { 200: RemoteValuesBody },
      },
    },
    async (_request, reply) => {
      // Browsers and shared caches may reuse a reply for an hour, so a changed value can take that
      // long to reach a client.
      reply.header("Cache-Control", "public, max-age=3600");
      return { values: await source.values() };
    },
  );
}
