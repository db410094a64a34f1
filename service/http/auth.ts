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

export function startWebSession(ctx: Ctx, reply: FastifyReply, userId: string): void {
  const secret = newSecret();
  ctx.db
    .prepare("INSERT INTO web_sessions (hash, user_id, expires_at) VALUES (?, ?, ?)")
    .run(sha256Hex(secret), userId, Date.now() + WEB_SESSION_MS);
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

/** A form post from another site is refused even if a cookie rode along. */
export function requireSameOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (!origin || origin === "null") return;
  let host = "";
  try {
    host = new URL(origin).host;
  } catch {}
  if (host !== request.headers.host)
    throw httpError(403, "This form was sent from another site.", "FORBIDDEN");
}
