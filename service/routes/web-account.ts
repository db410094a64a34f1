/*
 * Serves the browser pages for signing in, signing up and signing out, and the page where a
 * signed-in person approves a code shown on a computer. Each post checks its form token before it
 * counts an attempt or changes an account, session or code; refusals a person can act on come back
 * as a page, and other errors go on to the app's error handlers. The path to return to travels
 * through the forms as "next" and passes safeNext before it is used. That is how someone who opens
 * a pairing link while signed out gets back to the approval page after signing in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { endWebSession, formToken, requireForm, startWebSession, webUser } from "../http/auth.ts";
import { type Body, cleanName, record } from "../http/body.ts";
import { isRateLimited } from "../http/rate-limits.ts";
import { MAX_NAME_CHARS } from "../limits.ts";
import { approveForm, codeForm, message, signInForms } from "../pages/account.ts";
import { sendPage } from "../pages/layout.ts";
import { checkPassword, createUser, normalizeEmail } from "../store/accounts.ts";
import { approveUserCode, lookUpUserCode } from "../store/pairing.ts";

/**
 * Only a path on this site: never "//elsewhere" or a full address, and nothing a browser would
 * drop or bend (tabs, newlines, backslashes) or a header could not carry.
 */
export function safeNext(next: unknown): string {
  // The lookahead bars a second slash or backslash, and the class admits only printable ASCII
  // without spaces. "/" and "/pair?code=AB" pass; "//x", "/a b" and a missing value all become
  // "/gallery".
  return typeof next === "string" && /^\/(?![/\\])[\x21-\x7e]*$/.test(next) && !next.includes("\\")
    ? next
    : "/gallery";
}

/**
 * Missing and non-string values become "", so callers handle strings only. Longer input is cut
 * without an error; sign-up and sign-in cut a password the same way, so a very long one still
 * matches itself.
 */
function field(body: Body, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value.slice(0, 1024) : "";
}

/** The page's own wording for a refusal it can show (an expired form, too many attempts). */
function refusal(error: unknown): { status: number; text: string } | undefined {
  const { status, code, message } = error as { status?: number; code?: string; message?: string };
  // Undefined tells the caller to rethrow. An error that carries no status of its own is shown as
  // 403.
  if (isRateLimited(error) || code === "FORM_EXPIRED" || code === "FORBIDDEN")
    return { status: status ?? 403, text: message ?? "" };
  return undefined;
}

// The browser side of accounts: sign-in and sign-up pages, and the pairing approval page.
export function webAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { limits } = ctx;
  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    page: { status: number; next: string; error?: string; note?: string },
  ) =>
    sendPage(
      reply,
      page.status,
      "Sign in",
      signInForms({
        next: page.next,
        note: page.note ?? "",
        error: page.error ?? "",
        token: formToken(ctx, request, reply),
      }),
    );
  /** Runs a form's work; a refusal the person can act on comes back as the sign-in page. */
  const signInForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    work: (body: Body, next: string) => Promise<FastifyReply>,
  ) => {
    // Both values are read outside the try because the catch needs "next" to keep the person's
    // destination on the page it sends.
    const body = record(request.body);
    const next = safeNext(body.next);
    try {
      requireForm(ctx, request, body.formToken);
      // The await matters: returning the bare promise would let a rejection inside work skip the
      // catch below.
      return await work(body, next);
    } catch (error) {
      const shown = refusal(error);
      if (!shown) throw error;
      return signInPage(request, reply, { status: shown.status, next, error: shown.text });
    }
  };

  app.get<{ Querystring: { next?: string } }>("/login", async (request, reply) =>
    signInPage(request, reply, { status: 200, next: safeNext(request.query.next) }),
  );

  app.post("/login", async (request, reply) =>
    signInForm(request, reply, async (body, next) => {
      const email = field(body, "email");
      // Both limits come before the password check, so a refused attempt never costs a hash. They
      // refuse by throwing, which signInForm turns into a page.
      await limits.passwordsPerAddress(request, reply);
      // The key is normalized just as checkPassword does it, so " A@B " and "a@b" share one count.
      await limits.passwordsPerAccount(request, reply, normalizeEmail(email));
      const user = await checkPassword(ctx.db, email, field(body, "password"));
      // An unknown address and a wrong password both arrive as undefined and get the same words,
      // so the page does not tell which it was.
      if (!user) return signInPage(request, reply, { status: 401, next, error: "Wrong email or password." });
      startWebSession(ctx, reply, { userId: user.id, via: "password" });
      // A 303 makes the browser fetch the next page with GET, so reloading that page does not post
      // the password again.
      return reply.redirect(next, 303);
    }),
  );

  app.post("/signup", async (request, reply) =>
    signInForm(request, reply, async (body, next) => {
      const name = cleanName(field(body, "name")).slice(0, MAX_NAME_CHARS);
      // A name with nothing left after cleaning is refused before the attempt counts against the
      // sign-up limit.
      if (!name) return signInPage(request, reply, { status: 400, next, error: "Enter your name." });
      await limits.signupsPerAddress(request, reply);
      // The errors createUser raises for a bad address, a short password or a taken email are not
      // among those refusal() knows, so they are turned into a page here with their own status and
      // message.
      try {
        const user = await createUser(ctx.db, {
          email: field(body, "email"),
          name,
          password: field(body, "password"),
          phoneCodes: ctx.settings.phoneCodes,
        });
        startWebSession(ctx, reply, { userId: user.id, via: "password" });
        return reply.redirect(next, 303);
      } catch (error) {
        const status = (error as { status?: number }).status;
        // Errors without a status, such as database errors, and 5xx ones are not for the person to
        // read. Rate limits are left to the outer catch in signInForm.
        if (!status || status >= 500 || isRateLimited(error)) throw error;
        return signInPage(request, reply, { status, next, error: (error as Error).message });
      }
    }),
  );

  app.post("/logout", async (request, reply) => {
    const body = record(request.body);
    try {
      requireForm(ctx, request, body.formToken);
    } catch (error) {
      const shown = refusal(error);
      if (!shown) throw error;
      // The session has not been touched at this point, so the answer is a plain message and not
      // the sign-in page.
      return sendPage(reply, shown.status, "Sign out", message(shown.text));
    }
    endWebSession(ctx, request, reply);
    return reply.redirect(`/login?next=${encodeURIComponent(safeNext(body.next))}`, 303);
  });

  /** Each look-up or approval of a typed code counts, per address and per signed-in account. */
  const countGuess = async (request: FastifyRequest, reply: FastifyReply, userId?: string) => {
    // The address is counted first; if that limit throws, the account's count is not reached.
    // Signed-out visitors count by address alone.
    await limits.userCodesPerAddress(request, reply);
    if (userId) await limits.userCodesPerAccount(request, reply, userId);
  };
  const codePage = (reply: FastifyReply, status: number, text: string) =>
    sendPage(reply, status, "Connect a computer", codeForm(text));

  app.get<{ Querystring: { code?: string } }>("/pair", async (request, reply) => {
    // A repeated parameter arrives as an array and is treated as no code at all.
    const code = typeof request.query.code === "string" ? request.query.code.trim().slice(0, 32) : "";
    // Opening the empty form looks nothing up, so it does not count as a guess.
    if (!code) return sendPage(reply, 200, "Connect a computer", codeForm());
    const user = webUser(ctx, request);
    try {
      // Counting comes before the look-up, so a refused request learns nothing about the code.
      await countGuess(request, reply, user?.id);
    } catch (error) {
      if (!isRateLimited(error)) throw error;
      return codePage(reply, 429, error.message);
    }
    const found = lookUpUserCode(ctx.db, code);
    if (found.state !== "pending") return pairingRefusal(reply, found.state);
    if (!user) {
      // Encoding keeps the path acceptable to safeNext: "AB 12" becomes "AB%2012", while a raw
      // space would send the person to the gallery instead.
      const next = `/pair?code=${encodeURIComponent(code)}`;
      const note = `Sign in to connect “${found.name}” to your account.`;
      return signInPage(request, reply, { status: 200, next, note });
    }
    return sendPage(
      reply,
      200,
      "Connect a computer",
      approveForm({ code, deviceName: found.name, email: user.email, token: formToken(ctx, request, reply) }),
    );
  });

  app.post("/pair/approve", async (request, reply) => {
    const body = record(request.body);
    const code = field(body, "code").trim();
    const user = webUser(ctx, request);
    try {
      requireForm(ctx, request, body.formToken);
      await countGuess(request, reply, user?.id);
    } catch (error) {
      const shown = refusal(error);
      if (!shown) throw error;
      return codePage(reply, shown.status, shown.text);
    }
    // A session can end between showing the approval page and posting it. The code goes along in
    // "next", so signing in leads back to the same approval.
    if (!user) {
      const next = `/pair?code=${encodeURIComponent(code)}`;
      return signInPage(request, reply, { status: 401, next, error: "Sign in first." });
    }
    // Here "pending" is the answer that means success. A code that expired or was approved since
    // the page was shown gives another state and is refused.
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

/**
 * Any state other than "unknown" and "expired" is reported as already approved, so a new state
 * needs its own branch here.
 */
function pairingRefusal(reply: FastifyReply, state: string) {
  const [status, text] =
    state === "unknown"
      ? [404, "This code is not known. Check the code shown on your computer."]
      : state === "expired"
        ? [410, "This code has expired. Start connecting again on your computer."]
        : [409, "This code was already approved."];
  return sendPage(reply, status, "Connect a computer", codeForm(text));
}
