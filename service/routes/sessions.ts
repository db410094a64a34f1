import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { requireDevice } from "../http/auth.ts";
import {
  type Body,
  optionalBool,
  optionalIdField,
  optionalText,
  record,
  requiredText,
} from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { newId } from "../ids.ts";
import { MAX_LABEL_CHARS, MAX_LOG_CHARS, MAX_NAME_CHARS } from "../limits.ts";
import {
  type FileRow,
  folderOf,
  holdsContent,
  type SessionRow,
  sessionOf,
  sessionRecord,
} from "../store/library.ts";

const MODES = new Set(["quick", "deep"]);
const STATUS = /^[a-z-]{1,32}$/;
/** A run lists every file it saved; far beyond any card. */
const MAX_VERIFY_ENTRIES = 500_000;

type Params = { Params: { id: string } };

export function sessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post("/api/sessions", async (request) => {
    const { user } = requireDevice(ctx, request);
    const body = record(request.body);
    const label = optionalText(body, "label", MAX_LABEL_CHARS) || "Recovery";
    const source = optionalText(body, "source", MAX_NAME_CHARS) || "desktop";
    const mode = optionalText(body, "mode", 20) || "quick";
    if (!MODES.has(mode)) throw httpError(400, "The field mode must be quick or deep.", "BAD_FIELD");
    const folderId = optionalIdField(body, "folderId");
    if (folderId) folderOf(db, user.id, folderId);
    // A run that opened a session and saved nothing (stopped at once) leaves it for the next run.
    if (folderId && optionalBool(body, "reuseEmpty")) {
      const empty = db
        .prepare(
          `SELECT * FROM sessions s WHERE user_id = ? AND folder_id = ? AND status = 'open'
           AND NOT EXISTS (SELECT 1 FROM files f WHERE f.session_id = s.id)
           AND NOT EXISTS (SELECT 1 FROM uploads u WHERE u.session_id = s.id)
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(user.id, folderId) as SessionRow | undefined;
      if (empty) {
        db.prepare("UPDATE sessions SET label = ?, source = ?, mode = ? WHERE id = ?").run(
          label,
          source,
          mode,
          empty.id,
        );
        return { session: sessionRecord({ ...empty, label, source, mode }), reused: true };
      }
    }
    const row: SessionRow = {
      id: newId(),
      label,
      source,
      mode,
      folder_id: folderId,
      status: "open",
      created_at: Date.now(),
      completed_at: null,
    };
    db.prepare(
      "INSERT INTO sessions (id, user_id, label, source, mode, folder_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(row.id, user.id, label, source, mode, folderId, row.status, row.created_at);
    return { session: sessionRecord(row), reused: false };
  });

  app.patch<Params>("/api/sessions/:id", async (request) => {
    const { user } = requireDevice(ctx, request);
    const session = sessionOf(db, user.id, request.params.id);
    const body = record(request.body);
    const status = requiredText(body, "status", 32);
    if (!STATUS.test(status)) throw httpError(400, "The field status is not a status.", "BAD_FIELD");
    const summary = summaryText(body);
    const log = optionalText(body, "log", MAX_LOG_CHARS);
    db.prepare(
      "UPDATE sessions SET status = ?, summary = COALESCE(?, summary), log = COALESCE(?, log), completed_at = ? WHERE id = ?",
    ).run(
      status,
      summary,
      body.log === undefined ? null : log,
      status === "open" ? null : Date.now(),
      session.id,
    );
    return { session: sessionRecord(sessionOf(db, user.id, session.id)) };
  });

  app.get<Params>("/api/sessions/:id", async (request) => {
    const { user } = requireDevice(ctx, request);
    const session = sessionOf(db, user.id, request.params.id);
    const stored = db.prepare("SELECT summary, log FROM sessions WHERE id = ?").get(session.id) as {
      summary: string | null;
      log: string | null;
    };
    return {
      session: {
        ...sessionRecord(session),
        summary: stored.summary ? JSON.parse(stored.summary) : null,
        log: stored.log,
      },
    };
  });

  // What the account already holds for this run: the files of its folder and of the session
  // (by hash and by path), and every content hash of the account.
  app.get<Params>("/api/sessions/:id/known", async (request) => {
    const { user } = requireDevice(ctx, request);
    const session = sessionOf(db, user.id, request.params.id);
    const rows = db
      .prepare(
        "SELECT * FROM files WHERE user_id = ? AND (session_id = ? OR (folder_id IS NOT NULL AND folder_id IS ?)) ORDER BY created_at",
      )
      .all(user.id, session.id, session.folder_id) as FileRow[];
    const hashes = db
      .prepare("SELECT DISTINCT content_hash AS hash FROM files WHERE user_id = ?")
      .all(user.id) as {
      hash: string;
    }[];
    return {
      sessionId: session.id,
      folderId: session.folder_id,
      files: rows.map((row) => ({
        contentHash: row.content_hash,
        size: row.size,
        relativePath: row.relative_path,
        name: row.name,
      })),
      hashes: hashes.map((row) => row.hash),
    };
  });

  app.post<Params>("/api/sessions/:id/verify", async (request) => {
    const { user } = requireDevice(ctx, request);
    sessionOf(db, user.id, request.params.id);
    const files = record(request.body).files;
    if (!Array.isArray(files) || files.length > MAX_VERIFY_ENTRIES) {
      throw httpError(400, "The field files must be a list of files.", "BAD_FIELD");
    }
    const missing: { contentHash: string; name: string; size: number | null }[] = [];
    for (const entry of files as Body[]) {
      const hash = typeof entry?.contentHash === "string" ? entry.contentHash.trim().toLowerCase() : "";
      if (!hash || !holdsContent(db, user.id, hash)) {
        missing.push({
          contentHash: hash,
          name: typeof entry?.name === "string" ? entry.name : "",
          size: typeof entry?.size === "number" ? entry.size : null,
        });
      }
    }
    return { verified: missing.length === 0, checked: files.length, missing };
  });
}

function summaryText(body: Body): string | null {
  const summary = body.summary;
  if (summary === undefined || summary === null) return null;
  if (typeof summary !== "object" || Array.isArray(summary)) {
    throw httpError(400, "The field summary must be an object.", "BAD_FIELD");
  }
  return JSON.stringify(summary);
}
