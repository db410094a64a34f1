import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { newSecret, sha256Hex } from "../ids.ts";
import { WEB_SESSION_MS } from "../limits.ts";
import { type DeviceAuth, deviceForToken, type User, userById } from "../store/accounts.ts";
import { httpError } from "./errors.ts";

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
}

/** The calling device, or a 401: every account route starts here. */
export function requireDevice(ctx: Ctx, request: FastifyRequest): DeviceAuth {
  const auth = deviceForToken(ctx.db, bearerToken(request));
  if (!auth) throw httpError(401, "Sign in again: this device is not connected.", "UNAUTHORIZED");
  return auth;
}

// Browsers (the gallery, the pairing page, a phone) sign in with a cookie. Lax keeps it out
// of cross-site form posts while the gallery still works inside the same-site window.
const COOKIE = "ksv_web";

/** How a browser came to be signed in: revoking the way in (a device, phone codes) ends it. */
export interface WebSessionStart {
  userId: string;
  via: "password" | "ticket" | "phone";
  /** The device whose gallery ticket opened the session. */
  deviceId?: string | null;
}

export function startWebSession(ctx: Ctx, reply: FastifyReply, start: WebSessionStart): void {
  const secret = newSecret();
  ctx.db
    .prepare("INSERT INTO web_sessions (hash, user_id, expires_at, via, device_id) VALUES (?, ?, ?, ?, ?)")
    .run(sha256Hex(secret), start.userId, Date.now() + WEB_SESSION_MS, start.via, start.deviceId ?? null);
  reply.header(
    "set-cookie",
    `${COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(WEB_SESSION_MS / 1000)}`,
  );
}

export function endWebSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): void {
  const secret = cookieValue(request, COOKIE);
  if (secret) ctx.db.prepare("DELETE FROM web_sessions WHERE hash = ?").run(sha256Hex(secret));
  reply.header("set-cookie", `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
}

export function webUser(ctx: Ctx, request: FastifyRequest): User | undefined {
  const secret = cookieValue(request, COOKIE);
  if (!secret) return undefined;
  const row = ctx.db
    .prepare("SELECT user_id FROM web_sessions WHERE hash = ? AND expires_at > ?")
    .get(sha256Hex(secret), Date.now()) as { user_id: string } | undefined;
  return row ? userById(ctx.db, row.user_id) : undefined;
}

function cookieValue(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return "";
}

/**
 * A form post must come from this site's own pages: a foreign or "null" origin (a page of
 * another port, a sandboxed frame, a redirect from elsewhere) is refused even if a cookie
 * rode along. Callers without an Origin header still need the form's token.
 */
export function requireSameOrigin(ctx: Ctx, request: FastifyRequest): void {
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") throw foreignForm();
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host = "";
  try {
    const url = new URL(origin);
    if (url.protocol === "http:" || url.protocol === "https:") host = url.host;
  } catch {}
  const own = new Set([request.headers.host]);
  try {
    own.add(new URL(ctx.origin()).host);
  } catch {}
  if (!host || !own.has(host)) throw foreignForm();
}

function foreignForm() {
  return httpError(403, "This form was sent from another site.", "FORBIDDEN");
}

// Every form carries a token the page got from this browser's own cookies: its session when
// signed in, else a form cookie of its own. Another site can make the browser post, but
// cannot read the token.
const FORM_COOKIE = "ksv_form";
const SECRET_PATTERN = /^[A-Za-z0-9_-]{20,100}$/;

function liveSessionSecret(ctx: Ctx, request: FastifyRequest): string {
  const secret = cookieValue(request, COOKIE);
  if (!secret) return "";
  const row = ctx.db
    .prepare("SELECT 1 FROM web_sessions WHERE hash = ? AND expires_at > ?")
    .get(sha256Hex(secret), Date.now());
  return row ? secret : "";
}

function tokenFor(kind: string, secret: string): string {
  return createHash("sha256").update(`form-token\0${kind}\0${secret}`).digest("base64url");
}

/** The token for the forms of the page being sent; sets the form cookie when one is needed. */
export function formToken(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): string {
  const session = liveSessionSecret(ctx, request);
  if (session) return tokenFor("session", session);
  let secret = cookieValue(request, FORM_COOKIE);
  if (!SECRET_PATTERN.test(secret)) {
    secret = newSecret();
    reply.header("set-cookie", `${FORM_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Strict`);
  }
  return tokenFor("form", secret);
}

/** Refuses a form post whose token does not belong to this browser (or that another site sent). */
export function requireForm(ctx: Ctx, request: FastifyRequest, sent: unknown): void {
  requireSameOrigin(ctx, request);
  const session = liveSessionSecret(ctx, request);
  const formSecret = cookieValue(request, FORM_COOKIE);
  const wanted = session
    ? tokenFor("session", session)
    : SECRET_PATTERN.test(formSecret)
      ? tokenFor("form", formSecret)
      : "";
  const given = Buffer.from(typeof sent === "string" ? sent : "");
  if (!wanted || given.length !== Buffer.byteLength(wanted) || !timingSafeEqual(given, Buffer.from(wanted)))
    throw httpError(403, "This page has expired. Reload it and try again.", "FORM_EXPIRED");
}
