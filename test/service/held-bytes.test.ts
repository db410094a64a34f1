/*
 * Checks that the held-bytes figure stored for a user stays equal to what a fresh count of the
 * file rows gives. A content counts once per account, at the largest size among that account's
 * rows for it. The first test changes rows in many ways and compares both figures after each step;
 * the second rebuilds a database without the stored figure and opens it again. Steps work on the
 * rows left by earlier ones, so their order and numbers belong together.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Db, openDb } from "../../service/store/db.ts";
import { countHeldBytes, heldBytes } from "../../service/store/held-bytes.ts";
import { fileContent } from "../../service/store/library.ts";
import { tempDir } from "../helpers/temp-dir.ts";

/**
 * Equal letters stand for equal content; 64 characters is the length of a SHA-256 hash in hex.
 */
const hashOf = (letter: string) => letter.repeat(64);

function addUser(db: Db, id: string): void {
  db.prepare(
    "INSERT INTO users (id, email, name, password, phone_codes, created_at) VALUES (?, ?, ?, 'x', 0, 0)",
  ).run(id, `${id}@example.test`, id);
}

/** Files a row as the service does, its blob row first. */
function add(db: Db, userId: string, letter: string, size: number, relativePath: string): void {
  // A letter filed before already has its blob row, and OR IGNORE lets the insert pass over it
  // without failing.
  db.prepare("INSERT OR IGNORE INTO blobs (hash, size, created_at) VALUES (?, ?, 0)").run(
    hashOf(letter),
    size,
  );
  fileContent(db, userId, hashOf(letter), size, {
    name: relativePath,
    relativePath,
    folderId: null,
    sessionId: null,
  });
}

/** The one row filed under this path; later writers may remove or change rows by id. */
function rowAt(db: Db, relativePath: string): string {
  // Looks across all accounts, so paths must be unique in the whole database, hence "u2-a". A path
  // with no row throws here, as get returns undefined.
  return (db.prepare("SELECT id FROM files WHERE relative_path = ?").get(relativePath) as { id: string }).id;
}

/**
 * Compares the stored figure and the count from the rows with the same number, so both being wrong
 * alike is noticed too. Users not listed are not checked.
 */
function assertHeld(db: Db, expected: Record<string, number>, step: string): void {
  for (const [userId, bytes] of Object.entries(expected)) {
    assert.equal(heldBytes(db, userId), bytes, `${step}: kept figure of ${userId}`);
    assert.equal(countHeldBytes(db, userId), bytes, `${step}: rows of ${userId}`);
  }
}

test("the kept held bytes equal the rows' count after every kind of change to the files", (t) => {
  const db = openDb(tempDir(t));
  t.after(() => db.close());
  addUser(db, "u1");
  addUser(db, "u2");
  // The blob a row is moved over to later.
  db.prepare("INSERT INTO blobs (hash, size, created_at) VALUES (?, 7, 0)").run(hashOf("c"));
  const remove = (relativePath: string) =>
    db.prepare("DELETE FROM files WHERE id = ?").run(rowAt(db, relativePath));
  // The set text has its own placeholders, so its values are bound first and the row's id last.
  const change = (relativePath: string, set: string, ...values: unknown[]) =>
    db.prepare(`UPDATE files SET ${set} WHERE id = ?`).run(...values, rowAt(db, relativePath));
  // Each step has a name, a change and the totals expected after it. With a at 100 and b at 50, 80
  // and 60, u1 holds 100 + 80 = 180. Removing the 80 leaves 160, and removing both copies of a
  // leaves 60. Then b1 grows to 90 and b3 becomes c with 7, giving 97, until b3 moves to u2, which
  // then holds 100 + 7 = 107.
  const steps: Array<[string, () => void, Record<string, number>]> = [
    ["add", () => add(db, "u1", "a", 100, "a1"), { u1: 100, u2: 0 }],
    ["a second copy costs nothing", () => add(db, "u1", "a", 100, "a2"), { u1: 100 }],
    ["the same path again adds no row", () => add(db, "u1", "a", 100, "a2"), { u1: 100 }],
    ["another content", () => add(db, "u1", "b", 50, "b1"), { u1: 150 }],
    [
      "a content's rows of different sizes count its largest",
      () => add(db, "u1", "b", 80, "b2"),
      { u1: 180 },
    ],
    ["a smaller row of it changes nothing", () => add(db, "u1", "b", 60, "b3"), { u1: 180 }],
    ["removing its largest row falls to the next", () => remove("b2"), { u1: 160 }],
    ["another account holding the same content", () => add(db, "u2", "a", 100, "u2-a"), { u1: 160, u2: 100 }],
    ["remove one copy", () => remove("a1"), { u1: 160, u2: 100 }],
    ["remove the last copy", () => remove("a2"), { u1: 60, u2: 100 }],
    [
      "a move to another folder changes nothing",
      () => change("b1", "folder_id = ?", "elsewhere"),
      { u1: 60 },
    ],
    ["a row's size changed", () => change("b1", "size = ?", 90), { u1: 90 }],
    [
      "a row given another content",
      () => change("b3", "content_hash = ?, size = ?", hashOf("c"), 7),
      { u1: 97 },
    ],
    ["a row moved to the other account", () => change("b3", "user_id = ?", "u2"), { u1: 90, u2: 107 }],
  ];
  for (const [step, run, expected] of steps) {
    run();
    assertHeld(db, expected, step);
  }
  // An account removed with its files leaves the other's figure as it was.
  db.transaction(() => {
    db.prepare("DELETE FROM files WHERE user_id = 'u2'").run();
    db.prepare("DELETE FROM users WHERE id = 'u2'").run();
  })();
  assertHeld(db, { u1: 90 }, "account deleted");
  // The user's row is gone, and the figure reads as 0 instead of failing.
  assert.equal(heldBytes(db, "u2"), 0);
});

test("a data folder made before the figure was kept is counted once at start, then kept", (t) => {
  const dataDir = tempDir(t);
  const old = openDb(dataDir);
  // SQLite refuses to drop a column that a trigger still uses, so the triggers go before
  // held_bytes.
  for (const name of ["files_held_insert", "files_held_delete", "files_held_update"])
    old.exec(`DROP TRIGGER ${name}`);
  old.exec("ALTER TABLE users DROP COLUMN held_bytes");
  addUser(old, "u1");
  addUser(old, "u2");
  addUser(old, "empty");
  // With the triggers gone, these rows are filed without any total being kept.
  add(old, "u1", "a", 100, "a1");
  add(old, "u1", "a", 100, "a2");
  add(old, "u1", "b", 50, "b1");
  add(old, "u1", "b", 80, "b2");
  add(old, "u2", "a", 100, "u2-a");
  old.close();

  // Opening the folder again has to bring back the column and fill it: u1 gets 100 + 80 = 180, and
  // the user without files gets 0.
  const db = openDb(dataDir);
  assertHeld(db, { u1: 180, u2: 100, empty: 0 }, "counted at start");
  // Shows that later changes are followed again: adding 5 and dropping b2 leaves 100 + 50 + 5 =
  // 155.
  add(db, "u1", "c", 5, "c1");
  db.prepare("DELETE FROM files WHERE relative_path = 'b2'").run();
  assertHeld(db, { u1: 155, u2: 100 }, "kept after the count");
  db.close();
  // Opening once more must leave the totals alone; adding the count on top of the stored figure
  // would show here.
  const again = openDb(dataDir);
  t.after(() => again.close());
  assertHeld(again, { u1: 155, u2: 100, empty: 0 }, "opened again");
});
