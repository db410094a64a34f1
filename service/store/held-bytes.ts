import type { Db } from "./db.ts";

// The bytes of distinct content each account holds, kept in users.held_bytes so that a quota
// check reads one row instead of summing the account's files at every offer. A content counts
// once, at the largest size any of its rows names. Triggers keep the figure, in the same
// transaction as the change, so no new way of adding, removing or moving a file can forget it.
// Each change costs a look at the other rows of that one content (files_by_hash).

/** The largest size of the content's rows in the account apart from `self`'s, 0 when there are none. */
const others = (row: "NEW" | "OLD", self: "NEW" | "OLD") =>
  `COALESCE((SELECT MAX(size) FROM files WHERE user_id = ${row}.user_id AND content_hash = ${row}.content_hash AND id <> ${self}.id), 0)`;

// A row adds what its size passes the others' by; removing it takes that away again. A changed
// row is its old self removed and its new self added.
const TRIGGERS = `
CREATE TRIGGER files_held_insert AFTER INSERT ON files BEGIN
  UPDATE users SET held_bytes = held_bytes + MAX(0, NEW.size - ${others("NEW", "NEW")}) WHERE id = NEW.user_id;
END;
CREATE TRIGGER files_held_delete AFTER DELETE ON files BEGIN
  UPDATE users SET held_bytes = held_bytes - MAX(0, OLD.size - ${others("OLD", "OLD")}) WHERE id = OLD.user_id;
END;
CREATE TRIGGER files_held_update AFTER UPDATE OF user_id, content_hash, size ON files BEGIN
  UPDATE users SET held_bytes = held_bytes - MAX(0, OLD.size - ${others("OLD", "NEW")}) WHERE id = OLD.user_id;
  UPDATE users SET held_bytes = held_bytes + MAX(0, NEW.size - ${others("NEW", "NEW")}) WHERE id = NEW.user_id;
END;
`;

/** The figure counted from the account's rows: what the kept figure must always equal. */
export function countHeldBytes(db: Db, userId: string): number {
  const row = db
    .prepare(
      "SELECT COALESCE(SUM(size), 0) AS bytes FROM (SELECT MAX(size) AS size FROM files WHERE user_id = ? GROUP BY content_hash)",
    )
    .get(userId) as { bytes: number };
  return row.bytes;
}

/**
 * Counts the figure once for a data folder made before it was kept, and sets up the triggers,
 * both in one transaction: a crash part way leaves the folder to count again next start.
 */
export function keepHeldBytes(db: Db): void {
  const kept = db.prepare(
    "SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'files_held_insert'",
  );
  if (kept.get()) return;
  db.transaction(() => {
    const set = db.prepare("UPDATE users SET held_bytes = ? WHERE id = ?");
    for (const { id } of db.prepare("SELECT id FROM users").all() as { id: string }[])
      set.run(countHeldBytes(db, id), id);
    db.exec(TRIGGERS);
  })();
}

/** Bytes of distinct content the account holds: a second copy of a photo costs nothing. */
export function heldBytes(db: Db, userId: string): number {
  const row = db.prepare("SELECT held_bytes FROM users WHERE id = ?").get(userId) as
    | { held_bytes: number }
    | undefined;
  return row?.held_bytes ?? 0;
}
