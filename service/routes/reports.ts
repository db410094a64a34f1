/*
 * Takes reports from a signed-in device and stores each as one row under that device's account,
 * answering with the new row's id. Wipes are checked field by field and may be tied to a session,
 * while desktop reports hold optional text only.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { requireDevice } from "../http/auth.ts";
import { optionalIdField, optionalText, record, requiredText } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { newId } from "../ids.ts";
import { MAX_LABEL_CHARS, MAX_LOG_CHARS, MAX_NAME_CHARS } from "../limits.ts";
import { sessionOf } from "../store/library.ts";

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post("/api/wipes", async (request) => {
    const { user } = requireDevice(ctx, request);
    const body = record(request.body);
    const sessionId = optionalIdField(body, "sessionId");
    // Called for its check alone, before anything is written; the returned session is not used.
    if (sessionId) sessionOf(ctx.db, user.id, sessionId);
    const size = body.deviceSize ?? 0;
    // Text such as "512", fractions, negatives and numbers above 2^53 - 1 are refused. A missing
    // or null size has already become 0 and passes.
    if (!Number.isSafeInteger(size) || (size as number) < 0) {
      throw httpError(400, "The field deviceSize must be a whole number of bytes.", "BAD_FIELD");
    }
    const id = newId();
    // The field helpers run while the arguments are built, so one that throws leaves no row
    // behind.
    ctx.db
      .prepare(
        "INSERT INTO wipes (id, user_id, session_id, device_label, device_model, device_size, method, filesystem, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        id,
        user.id,
        sessionId,
        optionalText(body, "deviceLabel", MAX_LABEL_CHARS),
        optionalText(body, "deviceModel", MAX_LABEL_CHARS),
        size,
        requiredText(body, "method", 40),
        optionalText(body, "filesystem", 40),
        Date.now(),
      );
    return { id };
  });

  app.post("/api/desktop-reports", async (request) => {
    const { user } = requireDevice(ctx, request);
    const body = record(request.body);
    const id = newId();
    ctx.db
      .prepare(
        "INSERT INTO reports (id, user_id, log, app_version, platform, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(
        id,
        user.id,
        optionalText(body, "log", MAX_LOG_CHARS),
        optionalText(body, "appVersion", MAX_NAME_CHARS),
        optionalText(body, "platform", MAX_NAME_CHARS),
        Date.now(),
      );
    return { id };
  });
}
