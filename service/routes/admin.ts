import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { checkFault } from "../faults.ts";
import { httpError } from "../http/errors.ts";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * Fault injection for benchmarks against a running service: exists only when an admin
 * secret was given at start, answers only loopback callers that send it.
 */
export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const secret = ctx.settings.adminSecret;
  if (!secret) return;
  app.post("/admin/faults", async (request) => {
    const given = Buffer.from(String(request.headers["x-admin-secret"] ?? ""));
    const wanted = Buffer.from(secret);
    const ok = given.length === wanted.length && timingSafeEqual(given, wanted);
    if (!ok || !LOOPBACK.has(request.socket.remoteAddress ?? ""))
      throw httpError(403, "Not allowed.", "FORBIDDEN");
    try {
      ctx.faults.inject(checkFault(request.body));
    } catch (error) {
      throw httpError(400, (error as Error).message, "BAD_FAULT");
    }
    return { ok: true };
  });
}
