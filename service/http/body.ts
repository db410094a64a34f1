import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { JSON_BODY_BYTES } from "../limits.ts";
import { httpError } from "./errors.ts";

export type Body = Record<string, unknown>;

/** JSON (an empty body reads as {}), HTML form posts, and piece bytes left as a stream. */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: JSON_BODY_BYTES },
    (_request, text, done) => {
      const source = String(text);
      if (source.trim() === "") return done(null, {});
      try {
        done(null, JSON.parse(source));
      } catch {
        done(httpError(400, "The request body is not valid JSON.", "BAD_JSON"), undefined);
      }
    },
  );
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: JSON_BODY_BYTES },
    (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  );
  // Anything else (piece bytes above all, whatever type the sender named) stays a stream:
  // the piece route writes it to disk itself, JSON routes refuse it in record().
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
}

export function record(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (body instanceof Readable) throw httpError(400, "The request body must be JSON.", "BAD_BODY_TYPE");
  if (typeof body !== "object" || Array.isArray(body)) {
    throw httpError(400, "The request body must be a JSON object.", "BAD_REQUEST");
  }
  return body as Body;
}

// Control characters (C0, DEL, C1) and the marks that reorder text (bidi embeddings, overrides,
// isolates): a stored name shows as it reads, and "gpj.exe" cannot pass for "exe.jpg".
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name to store and show: unshowable characters dropped, blanks at the ends trimmed. */
export function cleanName(text: string): string {
  return text.replace(UNSHOWABLE, "").trim();
}

/** A required text field, trimmed; a clear 400 when it is missing, empty or too long. */
export function requiredText(body: Body, key: string, max: number): string {
  const value = optionalText(body, key, max);
  if (!value) throw httpError(400, `The field ${key} is required.`, "MISSING_FIELD");
  return value;
}

export function optionalText(body: Body, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw httpError(400, `The field ${key} must be text.`, "BAD_FIELD");
  const trimmed = value.trim();
  if (trimmed.length > max) {
    throw httpError(400, `The field ${key} is longer than ${max} characters.`, "BAD_FIELD");
  }
  return trimmed;
}

export function optionalBool(body: Body, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value === "boolean") return value;
  if (value === "true" || value === "on") return true;
  if (value === "false") return false;
  throw httpError(400, `The field ${key} must be true or false.`, "BAD_FIELD");
}

/** An id field that may be absent or JSON null (no folder, no session). */
export function optionalIdField(body: Body, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" && typeof value !== "number") {
    throw httpError(400, `The field ${key} must be an id.`, "BAD_FIELD");
  }
  return String(value);
}
