/*
 * Keeps the record of each recovery run: opening it, updating its status, reading it back, and
 * comparing the device's files with what the account holds. A run starts with a new or reused
 * session whose id the later calls carry. Each of those calls first looks the session up under the
 * requesting account. The known and verify routes then query the account's files, the first to
 * list what is there and the second to report what is not.
 */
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
import {
  MAX_LABEL_CHARS,
  MAX_LOG_CHARS,
  MAX_NAME_CHARS,
  MAX_SUMMARY_DEPTH,
  MAX_VERIFY_ENTRIES,
} from "../limits.ts";
import type { Db } from "../store/db.ts";
import { type FileRow, folderOf, type SessionRow, sessionOf, sessionRecord } from "../store/library.ts";

const MODES = new Set(["quick", "deep"]);
/**
 * Checks form only, so new status words need no change here. In this file just "open" has an
 * effect: it allows reuse and leaves the completion time empty.
 */
const STATUS = /^[a-z-]{1,32}$/;

type Params = { Params: { id: string } };

export function sessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post("/api/sessions", async (request) => {
    const { user } = requireDevice(ctx, request);
    const body = record(request.body);
    // These defaults use || and not ??, so an empty text gets the default as well as a missing
    // one.
    const label = optionalText(body, "label", MAX_LABEL_CHARS) || "Recovery";
    const source = optionalText(body, "source", MAX_NAME_CHARS) || "desktop";
    const mode = optionalText(body, "mode", 20) || "quick";
    if (!MODES.has(mode)) throw httpError(400, "The field mode must be quick or deep.", "BAD_FIELD");
    const folderId = optionalIdField(body, "folderId");
    if (folderId) folderOf(db, user.id, folderId);
    // A run that opened a session and saved nothing (stopped at once) leaves it for the next run.
    if (folderId && optionalBool(body, "reuseEmpty")) {
      // A session with an upload under way counts as in use even though it has no file yet. If
      // several are empty, the newest is taken.
      const empty = db
        .prepare(
          `SELECT * FROM sessions s WHERE user_id = ? AND folder_id = ? AND status = 'open'
           AND NOT EXISTS (SELECT 1 FROM files f WHERE f.session_id = s.id)
           AND NOT EXISTS (SELECT 1 FROM uploads u WHERE u.session_id = s.id)
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(user.id, folderId) as SessionRow | undefined;
      if (empty) {
        // The reused session takes on this run's label, source and mode but keeps its id and
        // creation time.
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
    // A null summary or log keeps the stored one through COALESCE, so a client can send a status
    // alone. Any status but "open" stamps the completion time afresh, and going back to "open"
    // clears it.
    db.prepare(
      "UPDATE sessions SET status = ?, summary = COALESCE(?, summary), log = COALESCE(?, log), completed_at = ? WHERE id = ?",
    ).run(
      status,
      summary,
      body.log === undefined ? null : log,
      status === "open" ? null : Date.now(),
      session.id,
    );
    // Read again because COALESCE may have kept values this request never saw.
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
    // IS matches null with null, unlike =. Without the IS NOT NULL test, a session with no folder
    // would match every file of the account that has no folder.
    const rows = db
      .prepare(
        "SELECT * FROM files WHERE user_id = ? AND (session_id = ? OR (folder_id IS NOT NULL AND folder_id IS ?)) ORDER BY created_at",
      )
      .all(user.id, session.id, session.folder_id) as FileRow[];
    // Covers the whole account, not just this run. DISTINCT is needed because the same content can
    // be filed in several places.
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
    if (!Array.isArray(files)) throw httpError(400, "The field files must be a list of files.", "BAD_FIELD");
    if (files.length > MAX_VERIFY_ENTRIES) {
      throw httpError(
        413,
        `Send at most ${MAX_VERIFY_ENTRIES} files in one check; split the list.`,
        "TOO_MANY_ENTRIES",
      );
    }
    // Keeps one entry per file in the same order, since the loop below pairs them by index. A null
    // entry or a hash that is not text becomes empty and does not throw.
    const hashes = (files as Body[]).map((entry) =>
      typeof entry?.contentHash === "string" ? entry.contentHash.trim().toLowerCase() : "",
    );
    const held = heldHashes(db, user.id, hashes);
    const missing: { contentHash: string; name: string; size: number | null }[] = [];
    // An entry without a usable hash counts as missing. Three entries with two held and one
    // lacking a hash give verified false, checked 3 and one missing. An empty list gives verified
    // true and checked 0.
    (files as Body[]).forEach((entry, i) => {
      const hash = hashes[i] ?? "";
      if (hash && held.has(hash)) return;
      missing.push({
        contentHash: hash,
        name: typeof entry?.name === "string" ? entry.name : "",
        size: typeof entry?.size === "number" ? entry.size : null,
      });
    });
    return { verified: missing.length === 0, checked: files.length, missing };
  });
}

/** The hashes of `hashes` the account holds, in one query however long the list. */
function heldHashes(db: Db, userId: string, hashes: string[]): Set<string> {
  const distinct = [...new Set(hashes.filter(Boolean))];
  if (!distinct.length) return new Set();
  // The whole list travels as one JSON text that json_each unfolds into rows, so SQLite's limit on
  // bound parameters does not restrict its length.
  const rows = db
    .prepare(
      `SELECT j.value AS hash FROM json_each(?) j
       WHERE EXISTS (SELECT 1 FROM files f WHERE f.user_id = ? AND f.content_hash = j.value)`,
    )
    .all(JSON.stringify(distinct), userId) as { hash: string }[];
  return new Set(rows.map((row) => row.hash));
}

/** Nesting depth of a JSON value, walked without recursion so no input can exhaust the stack. */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    deepest = Math.max(deepest, depth);
    // Stops at the first level past the limit, so the result is only good for comparing with it:
    // with a limit of 3, ten levels give 4.
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * A missing summary and an explicit null both give null, which the session update reads as keeping
 * the stored one.
 */
function summaryText(body: Body): string | null {
  const summary = body.summary;
  if (summary === undefined || summary === null) return null;
  // Arrays need their own test because typeof reports them as objects too.
  if (typeof summary !== "object" || Array.isArray(summary)) {
    throw httpError(400, "The field summary must be an object.", "BAD_FIELD");
  }
  // Depth is checked before JSON.stringify, which recurses and could overflow the stack on very
  // deep input.
  if (depthOf(summary, MAX_SUMMARY_DEPTH) > MAX_SUMMARY_DEPTH) {
    throw httpError(
      400,
      `The field summary is nested more than ${MAX_SUMMARY_DEPTH} levels deep.`,
      "BAD_FIELD",
    );
  }
  return JSON.stringify(summary);
}
