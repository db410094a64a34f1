/*
 * Lets a device create folders in its account and list them, newest first. Both routes take the
 * user from the device's token and bind that id in their queries, so a client cannot name another
 * account. Creation can be asked to return an existing folder instead.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { requireDevice } from "../http/auth.ts";
import { cleanName, optionalBool, optionalText, record, requiredText } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { MAX_NAME_CHARS, MAX_PATH_CHARS } from "../limits.ts";
import { createFolder, type FolderRow, folderRecord } from "../store/library.ts";

export function folderRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Names such as "Card/DCIM" are kept as plain names: folders do not nest.
  app.post("/api/folders", async (request) => {
    const { user } = requireDevice(ctx, request);
    const body = record(request.body);
    const name = cleanName(requiredText(body, "name", MAX_NAME_CHARS));
    if (!name) throw httpError(400, "The field name is required.", "MISSING_FIELD");
    const sourceKey = optionalText(body, "sourceKey", MAX_PATH_CHARS);
    if (optionalBool(body, "reuse")) {
      // The newest folder with the same name and source key wins. No await separates this lookup
      // from createFolder, so two requests in this process cannot both miss and create duplicates.
      const same = ctx.db
        .prepare(
          "SELECT * FROM folders WHERE user_id = ? AND name = ? AND source_key = ? ORDER BY created_at DESC LIMIT 1",
        )
        .get(user.id, name, sourceKey) as FolderRow | undefined;
      if (same) return { folder: folderRecord(ctx.db, same), reused: true };
    }
    const row = createFolder(ctx.db, user.id, name, sourceKey, optionalBool(body, "root"));
    return { folder: folderRecord(ctx.db, row), reused: false };
  });

  app.get<{ Querystring: { sourceKey?: string } }>("/api/folders", async (request) => {
    const { user } = requireDevice(ctx, request);
    const key = request.query.sourceKey;
    // A repeated sourceKey arrives as an array, fails the string test and lists everything; an
    // empty one is still a string and filters. The rowid settles the order of folders with equal
    // creation times.
    const rows = (
      typeof key === "string"
        ? ctx.db
            .prepare(
              "SELECT * FROM folders WHERE user_id = ? AND source_key = ? ORDER BY created_at DESC, rowid DESC",
            )
            .all(user.id, key)
        : ctx.db
            .prepare("SELECT * FROM folders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC")
            .all(user.id)
    ) as FolderRow[];
    return { folders: rows.map((row) => folderRecord(ctx.db, row)) };
  });
}
