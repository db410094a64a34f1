/*
 * Lets a signed-in device show a QR code that gives a phone a browser session, and lets the same
 * device read or change its account settings. Making a code stores one row and returns its id. The
 * device can then ask for the state under that id, while the phone opens the address in the QR
 * with the secret. Opening marks the row as used, and that mark is what the device sees next.
 */
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import type { Ctx } from "../context.ts";
import { requireDevice, startWebSession } from "../http/auth.ts";
import { optionalBool, record } from "../http/body.ts";
import { httpError, notFound } from "../http/errors.ts";
import { newId, newSecret, sha256Hex } from "../ids.ts";
import { message } from "../pages/account.ts";
import { sendPage } from "../pages/layout.ts";
import { setPhoneCodes, userById } from "../store/accounts.ts";

interface PhoneRow {
  id: string;
  user_id: string;
  expires_at: number;
  used_at: number | null;
}

const NOTICE = {
  used: "Opened on your phone.",
  expired: "This code has expired.",
  pending: "",
};

/**
 * Used is tested before expired, so a code opened in time still reads as used when the device asks
 * after the expiry time.
 */
function stateOf(row: PhoneRow): keyof typeof NOTICE {
  if (row.used_at !== null) return "used";
  return row.expires_at <= Date.now() ? "expired" : "pending";
}

// A phone code is a QR of a one-time sign-in address: whoever opens it first gets a browser
// session for the account's gallery, once, before it expires.
export function phoneRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post("/api/phone/qr", async (request) => {
    const { user } = requireDevice(ctx, request);
    if (!user.phoneCodes)
      throw httpError(403, "Phone codes are turned off for this account.", "PHONE_CODES_OFF");
    const id = newId();
    const secret = newSecret();
    // Settings hold seconds while the clock is in milliseconds: 120 seconds adds 120000.
    const expiresAt = Date.now() + ctx.settings.phoneCodeSeconds * 1000;
    // Only the hash of the secret is stored. The plain value exists just in the address below, so
    // a QR cannot be drawn again from the row.
    db.prepare("INSERT INTO phone_codes (id, secret_hash, user_id, expires_at) VALUES (?, ?, ?, ?)").run(
      id,
      sha256Hex(secret),
      user.id,
      expiresAt,
    );
    const url = `${ctx.origin()}/phone/open?secret=${secret}`;
    ctx.onPhoneCode?.(id, url);
    const svg = await QRCode.toString(url, { type: "svg", margin: 2 });
    return { id, svg, expiresAt: new Date(expiresAt).toISOString() };
  });

  app.get<{ Params: { id: string } }>("/api/phone/qr/:id", async (request) => {
    const { user } = requireDevice(ctx, request);
    // Matching on the account as well as the id gives another account's code the same not-found
    // answer as an unknown id.
    const row = db
      .prepare("SELECT * FROM phone_codes WHERE id = ? AND user_id = ?")
      .get(request.params.id, user.id) as PhoneRow | undefined;
    if (!row) throw notFound("The phone code");
    const state = stateOf(row);
    return { state, notice: NOTICE[state] };
  });

  app.get<{ Querystring: { secret?: string } }>("/phone/open", async (request, reply) => {
    // A repeated query parameter arrives as an array, so the type is checked before hashing.
    const secret = typeof request.query.secret === "string" ? request.query.secret : "";
    // Checking and claiming happen in one statement, so of two phones opening the same address
    // only one gets a row back. The condition on users also stops codes still pending when the
    // account turns phone codes off.
    const row = db
      .prepare(
        `UPDATE phone_codes SET used_at = ? WHERE secret_hash = ? AND used_at IS NULL AND expires_at > ?
         AND user_id IN (SELECT id FROM users WHERE phone_codes = 1) RETURNING *`,
      )
      .get(Date.now(), sha256Hex(secret), Date.now()) as PhoneRow | undefined;
    if (!row) {
      return sendPage(
        reply,
        410,
        "Phone code",
        message("This code was already used or has expired. Make a new one on your computer."),
      );
    }
    startWebSession(ctx, reply, { userId: row.user_id, via: "phone" });
    return reply.redirect("/gallery", 303);
  });

  // The account's own settings; phoneCodes switches phone codes off or on.
  app.get("/api/account", async (request) => {
    const { user } = requireDevice(ctx, request);
    return { user: { id: user.id, name: user.name, email: user.email, phoneCodes: user.phoneCodes } };
  });

  app.patch("/api/account", async (request) => {
    const { user } = requireDevice(ctx, request);
    const body = record(request.body);
    if (body.phoneCodes !== undefined) setPhoneCodes(db, user.id, optionalBool(body, "phoneCodes"));
    // Read again after the update, so the answer shows the stored setting and not the value loaded
    // with the request.
    const now = userById(db, user.id) ?? user;
    return { user: { id: now.id, name: now.name, email: now.email, phoneCodes: now.phoneCodes } };
  });
}
