import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { bearerToken, requireDevice } from "../http/auth.ts";
import { optionalText, record, requiredText } from "../http/body.ts";
import { httpError, notFound } from "../http/errors.ts";
import { MAX_NAME_CHARS } from "../limits.ts";
import {
  checkPassword,
  createUser,
  issueDevice,
  removeDevice,
  retirePreviousToken,
  type User,
} from "../store/accounts.ts";
import { createDeviceCode, pollDeviceCode } from "../store/pairing.ts";

const UNNAMED_DEVICE = "Unnamed device";
const MAX_PASSWORD_CHARS = 1024;

export function publicUser(user: User) {
  return { id: user.id, name: user.name, email: user.email };
}

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post("/api/devices/code", async (request) => {
    const body = record(request.body);
    const name = optionalText(body, "name", MAX_NAME_CHARS) || UNNAMED_DEVICE;
    const expiresIn = ctx.settings.codeExpiresSeconds;
    const { deviceCode, userCode } = createDeviceCode(ctx.db, name, expiresIn);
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
    retirePreviousToken(ctx.db, bearerToken(request));
    return {
      status: "approved",
      token: answer.token,
      user: publicUser(answer.user),
      deviceId: answer.deviceId,
    };
  });

  app.post("/api/devices/login", async (request) => {
    const body = record(request.body);
    const email = requiredText(body, "email", MAX_NAME_CHARS);
    const password = requiredPassword(body);
    const deviceName = optionalText(body, "name", MAX_NAME_CHARS) || UNNAMED_DEVICE;
    const user = await checkPassword(ctx.db, email, password);
    if (!user) throw httpError(401, "Wrong email or password.", "BAD_CREDENTIALS");
    return signedIn(ctx, bearerToken(request), user, deviceName);
  });

  app.post("/api/devices/signup", async (request) => {
    const body = record(request.body);
    const name = requiredText(body, "name", MAX_NAME_CHARS);
    const email = requiredText(body, "email", MAX_NAME_CHARS);
    const password = requiredPassword(body);
    const deviceName = optionalText(body, "deviceName", MAX_NAME_CHARS) || UNNAMED_DEVICE;
    const user = await createUser(ctx.db, { email, name, password, phoneCodes: ctx.settings.phoneCodes });
    return signedIn(ctx, bearerToken(request), user, deviceName);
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
  if (password.length > MAX_PASSWORD_CHARS) throw httpError(400, "The password is too long.", "BAD_FIELD");
  return password;
}

function signedIn(ctx: Ctx, previousToken: string, user: User, deviceName: string) {
  retirePreviousToken(ctx.db, previousToken);
  const { deviceId, token } = issueDevice(ctx.db, user.id, deviceName);
  return { token, user: publicUser(user), device: { id: deviceId, name: deviceName } };
}
