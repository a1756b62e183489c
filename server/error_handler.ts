import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { errorBody } from "./routes/common";

/**
 * Every failure leaves as `{error, message}`. Client faults (bad JSON, schema misses, too large, rate limits)
 * keep their 4xx status and Fastify's plain-words message; anything else is our fault: logged whole,
 * answered without detail so no stack or internal text reaches the client.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  if (error.validation) {
    reply.code(400).send(errorBody(400, error.message));
    return;
  }
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
    reply.code(415).send(errorBody(415, "send the body as JSON (Content-Type: application/json)"));
    return;
  }
  if (status >= 400 && status < 500) {
    reply.code(status).send(errorBody(status, error.message || "request refused"));
    return;
  }
  request.log.error({ err: error }, "request failed");
  const code = status === 503 ? 503 : 500;
  reply.code(code).send(errorBody(code, code === 503 ? "try again later" : "something went wrong"));
}
