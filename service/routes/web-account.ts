import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../context.ts";
import { endWebSession, requireSameOrigin, startWebSession, webUser } from "../http/auth.ts";
import { type Body, record } from "../http/body.ts";
import { MAX_NAME_CHARS } from "../limits.ts";
import { approveForm, codeForm, message, signInForms } from "../pages/account.ts";
import { sendPage } from "../pages/layout.ts";
import { checkPassword, createUser } from "../store/accounts.ts";
import { approveUserCode, lookUpUserCode } from "../store/pairing.ts";

/** Only a path on this site: never "//elsewhere" or a full address. */
function safeNext(next: unknown): string {
  return typeof next === "string" && /^\/(?![/\\])/.test(next) ? next : "/gallery";
}

function field(body: Body, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value.slice(0, 1024) : "";
}

// The browser side of accounts: sign-in and sign-up pages, and the pairing approval page.
export function webAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const signInPage = (reply: FastifyReply, status: number, next: string, error = "", note = "") =>
    sendPage(reply, status, "Sign in", signInForms(next, note, error));

  app.get<{ Querystring: { next?: string } }>("/login", async (request, reply) =>
    signInPage(reply, 200, safeNext(request.query.next)),
  );

  app.post("/login", async (request, reply) => {
    requireSameOrigin(request);
    const body = record(request.body);
    const next = safeNext(body.next);
    const user = await checkPassword(ctx.db, field(body, "email"), field(body, "password"));
    if (!user) return signInPage(reply, 401, next, "Wrong email or password.");
    startWebSession(ctx, reply, user.id);
    return reply.redirect(next, 303);
  });

  app.post("/signup", async (request, reply) => {
    requireSameOrigin(request);
    const body = record(request.body);
    const next = safeNext(body.next);
    const name = field(body, "name").trim().slice(0, MAX_NAME_CHARS);
    if (!name) return signInPage(reply, 400, next, "Enter your name.");
    try {
      const user = await createUser(ctx.db, {
        email: field(body, "email"),
        name,
        password: field(body, "password"),
        phoneCodes: ctx.settings.phoneCodes,
      });
      startWebSession(ctx, reply, user.id);
      return reply.redirect(next, 303);
    } catch (error) {
      const status = (error as { status?: number }).status;
      if (!status || status >= 500) throw error;
      return signInPage(reply, status, next, (error as Error).message);
    }
  });

  app.post("/logout", async (request, reply) => {
    requireSameOrigin(request);
    endWebSession(ctx, request, reply);
    return reply.redirect(`/login?next=${encodeURIComponent(safeNext(record(request.body).next))}`, 303);
  });

  app.get<{ Querystring: { code?: string } }>("/pair", async (request, reply) => {
    const code = typeof request.query.code === "string" ? request.query.code.trim().slice(0, 32) : "";
    if (!code) return sendPage(reply, 200, "Connect a computer", codeForm());
    const found = lookUpUserCode(ctx.db, code);
    if (found.state !== "pending") return pairingRefusal(reply, found.state);
    const user = webUser(ctx, request);
    if (!user) {
      const next = `/pair?code=${encodeURIComponent(code)}`;
      return signInPage(reply, 200, next, "", `Sign in to connect “${found.name}” to your account.`);
    }
    return sendPage(reply, 200, "Connect a computer", approveForm(code, found.name, user.email));
  });

  app.post("/pair/approve", async (request, reply) => {
    requireSameOrigin(request);
    const code = field(record(request.body), "code").trim();
    const user = webUser(ctx, request);
    if (!user) return signInPage(reply, 401, `/pair?code=${encodeURIComponent(code)}`, "Sign in first.");
    const state = approveUserCode(ctx.db, code, user.id);
    if (state !== "pending") return pairingRefusal(reply, state);
    return sendPage(
      reply,
      200,
      "Connected",
      message("Done. You can go back to the application on your computer."),
    );
  });
}

function pairingRefusal(reply: FastifyReply, state: string) {
  const [status, text] =
    state === "unknown"
      ? [404, "This code is not known. Check the code shown on your computer."]
      : state === "expired"
        ? [410, "This code has expired. Start connecting again on your computer."]
        : [409, "This code was already approved."];
  return sendPage(reply, status, "Connect a computer", codeForm(text));
}
