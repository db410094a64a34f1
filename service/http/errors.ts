import type { FastifyError, FastifyInstance } from "fastify";
import { type AppError, appError } from "../../app/shared/errors.ts";

/** A refusal the client shows: every failure body is `{error, code?}`. */
export function httpError(status: number, message: string, code?: string, details?: Details): AppError {
  const error: AppError & { details?: Details } = appError(message, { status, code });
  if (details) error.details = details;
  return error;
}

/** Extra answer fields of a refusal, e.g. the missing piece indexes. */
type Details = Record<string, unknown>;

export function notFound(what: string): AppError {
  return httpError(404, `${what} was not found.`, "NOT_FOUND");
}

// Framework refusals get plain wording; a 413 always carries its own code so that
// clients do not read an oversized body as a full account.
const FRAMEWORK_MESSAGES: Record<string, [number, string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "The request body is too large.", "TOO_LARGE"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, "This kind of request body is not accepted.", "BAD_BODY_TYPE"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "The request body is empty.", "BAD_REQUEST"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "The request body length is wrong.", "BAD_REQUEST"],
};

export function installErrorHandlers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError & AppError & { details?: Details }, request, reply) => {
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
    const status = known?.[0] ?? error.status ?? error.statusCode ?? 500;
    // The rest of an oversized body is not worth reading to keep the connection.
    if (status === 413) reply.header("connection", "close");
    if (known) return reply.code(status).send({ error: known[1], code: known[2] });
    if (status >= 400 && status < 500) {
      const body: Details = { ...error.details, error: error.message };
      if (error.code && !error.code.startsWith("FST_")) body.code = error.code;
      return reply.code(status).send(body);
    }
    log(`error ${request.method} ${request.url.split("?")[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: "The service could not complete the request.", code: "INTERNAL" });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: "Not found.", code: "NOT_FOUND" });
  });
}
