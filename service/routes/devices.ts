/*
 * Gives applications a device token by pairing code, by password or by sign-up, and lets a
 * signed-in device remove a device. Pairing takes two routes: one issues a device code and a user
 * code, the other is polled with the device code until the pairing is approved. Login and sign-up
 * share a last step that issues the token at once. In all three ways the token the caller sent
 * along is retired only after the new sign-in has succeeded.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { bearerToken, requireDevice } from "../http/auth.ts";
import { cleanName, optionalText, record, requiredText } from "../http/body.ts";
import { httpError, notFound } from "../http/errors.ts";
import { MAX_NAME_CHARS } from "../limits.ts";
import {
  checkPassword,
  createUser,
  issueDevice,
  normalizeEmail,
  removeDevice,
  retirePreviousToken,
  type User,
} from "../store/accounts.ts";
import { createDeviceCode, pollDeviceCode } from "../store/pairing.ts";

const UNNAMED_DEVICE = "Unnamed device";
const MAX_PASSWORD_CHARS = 1024;

/**
 * Fields are picked by name, so one added to User does not reach clients by itself.
 */
export function publicUser(user: User) {
  return { id: user.id, name: user.name, email: user.email };
}

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { limits } = ctx;
  // The || also catches a name that cleanName reduced to an empty string, not just an absent one.
  const deviceName = (body: Record<string, unknown>, key: string) =>
    cleanName(optionalText(body, key, MAX_NAME_CHARS)) || UNNAMED_DEVICE;

  app.post("/api/devices/code", async (request, reply) => {
    await limits.pairingCodesPerAddress(request, reply);
    const body = record(request.body);
    const name = deviceName(body, "name");
    const expiresIn = ctx.settings.codeExpiresSeconds;
    const { deviceCode, userCode } = createDeviceCode(ctx.db, name, expiresIn);
    // The client gets whole seconds, at least 1: a lifetime of 0.2 is reported as 1 and 899.5 as
    // 900, while the code itself is created with the exact value.
    return {
      deviceCode,
      userCode,
      verificationUrl: `${ctx.origin()}/pair?code=${userCode}`,
      expiresIn: Math.max(1, Math.ceil(expiresIn)),
      interval: ctx.settings.codeIntervalSeconds,
    };
  });

  app.post("/api/devices/token", async (request) => {
    const deviceCode = requiredText(record(request.body), "deviceCode", 200);
    const answer = pollDeviceCode(ctx.db, deviceCode);
    if (!answer) throw httpError(404, "This pairing code is not known; start pairing again.", "NOT_FOUND");
    if (answer.status !== "approved") return { status: answer.status };
    // Reached only on approval, so polling a pending code leaves the caller's old token alone.
    retirePreviousToken(ctx.db, bearerToken(request));
    return {
      status: "approved",
      token: answer.token,
      user: publicUser(answer.user),
      deviceId: answer.deviceId,
    };
  });

  // The web sign-in page shares these limits: switching between the two gains nothing.
  app.post("/api/devices/login", async (request, reply) => {
    const body = record(request.body);
    const email = requiredText(body, "email", MAX_NAME_CHARS);
    const password = requiredPassword(body);
    // Both limits come before checkPassword, so a refused attempt costs no password check. The
    // account count is keyed on the normalized email, so spellings that normalize alike share one
    // count.
    await limits.passwordsPerAddress(request, reply);
    await limits.passwordsPerAccount(request, reply, normalizeEmail(email));
    const user = await checkPassword(ctx.db, email, password);
    // One answer for an unknown address and a wrong password, so the reply does not tell which
    // accounts exist.
    if (!user) throw httpError(401, "Wrong email or password.", "BAD_CREDENTIALS");
    return signedIn(ctx, bearerToken(request), user, deviceName(body, "name"));
  });

  app.post("/api/devices/signup", async (request, reply) => {
    const body = record(request.body);
    const name = cleanName(requiredText(body, "name", MAX_NAME_CHARS));
    // requiredText sees the raw text; cleaning can still leave nothing of it.
    if (!name) throw httpError(400, "The field name is required.", "MISSING_FIELD");
    const email = requiredText(body, "email", MAX_NAME_CHARS);
    const password = requiredPassword(body);
    await limits.signupsPerAddress(request, reply);
    const user = await createUser(ctx.db, { email, name, password, phoneCodes: ctx.settings.phoneCodes });
    // Here "name" is the person, so the device's name comes from "deviceName"; in the login body
    // "name" is the device.
    return signedIn(ctx, bearerToken(request), user, deviceName(body, "deviceName"));
  });

  app.delete<{ Params: { deviceId: string } }>("/api/devices/:deviceId", async (request) => {
    const { user } = requireDevice(ctx, request);
    if (!removeDevice(ctx.db, user.id, request.params.deviceId)) throw notFound("The device");
    return { ok: true };
  });
}

/** Passwords are taken as typed: no trimming, since blanks may be part of them. */
function requiredPassword(body: Record<string, unknown>): string {
  const password = body.password;
  if (typeof password !== "string" || password === "") {
    throw httpError(400, "The field password is required.", "MISSING_FIELD");
  }
  // Bounds the text before it is passed on to be checked or stored as a hash.
  if (password.length > MAX_PASSWORD_CHARS) throw httpError(400, "The password is too long.", "BAD_FIELD");
  return password;
}

/**
 * Call this only once the user has been verified or created: it hands out a working token without
 * checking anything itself.
 */
function signedIn(ctx: Ctx, previousToken: string, user: User, deviceName: string) {
  retirePreviousToken(ctx.db, previousToken);
  const { deviceId, token } = issueDevice(ctx.db, user.id, deviceName);
  return { token, user: publicUser(user), device: { id: deviceId, name: deviceName } };
}
