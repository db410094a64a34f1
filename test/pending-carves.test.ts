/*
 * Checks the list of pending carves as it lies on disk: where it is kept, how records are replaced
 * and removed, and what happens when the file is damaged or cannot be written. Each test calls
 * tempLists first, because the list is found through the data folder and an environment variable.
 * Both belong to the whole process, so these tests must not run at the same time.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { createUploadQueue } from "../app/background-uploads/index.ts";
import { useDesktopDataFolder } from "../app/base/data-folder.ts";
import { forgetPending, pendingPath, readPending, rememberPending } from "../app/pending-carves.ts";

/** A fresh data folder and list path for one test, both under a temp folder removed after it. */
function tempLists(t: TestContext, listPath?: (root: string) => string): string {
  // The root is known only here, so a test passes a function that builds its list path from it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-pending-"));
  const before = process.env.KSV_PENDING_CARVES;
  useDesktopDataFolder(path.join(root, "data"));
  if (listPath) process.env.KSV_PENDING_CARVES = listPath(root);
  else delete process.env.KSV_PENDING_CARVES;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted again.
    if (before === undefined) delete process.env.KSV_PENDING_CARVES;
    else process.env.KSV_PENDING_CARVES = before;
    useDesktopDataFolder("");
    fs.rmSync(root, { recursive: true, force: true });
  });
  return root;
}

test("without KSV_PENDING_CARVES the list lives in the data folder", (t) => {
  const root = tempLists(t);
  assert.equal(pendingPath(), path.join(root, "data", "pending-carves.json"));
  assert.deepEqual(readPending(), [], "a missing list is empty");
  // This folder does not exist; the list records the path without looking for it.
  rememberPending({ dir: "/carve/a", sessionId: "s1" });
  assert.equal(readPending()[0].dir, "/carve/a");
});

test("KSV_PENDING_CARVES places both the pending and the discarded list", async (t) => {
  // The folders cli and lists are not there yet, so the first write has to make them.
  const root = tempLists(t, (r) => path.join(r, "cli", "lists", "mine.json"));
  assert.equal(pendingPath(), path.join(root, "cli", "lists", "mine.json"));
  const carve = path.join(root, "carve");
  // Discarding works on the folder itself, so this one is really created.
  fs.mkdirSync(carve);
  rememberPending({ dir: carve, sessionId: "s" });
  await createUploadQueue().discard(carve);
  const lists = path.join(root, "cli", "lists");
  // Sorted because a folder lists in no fixed order. The exact comparison also shows that nothing
  // else was left there.
  assert.deepEqual(fs.readdirSync(lists).sort(), ["discarded-carves.json", "mine.json"]);
  assert.ok(!fs.existsSync(path.join(root, "data", "pending-carves.json")));
});

test("remember fills every field, replaces by folder and moves it to the end; forget removes it", (t) => {
  tempLists(t, (r) => path.join(r, "pending.json"));
  rememberPending({ dir: "/c/one", sessionId: "s1", folderId: "f1", label: "Card", look: "media" });
  rememberPending({ dir: "/c/two" });
  // The record for /c/one is replaced and not merged: f1, Card and media from the first call are
  // gone, and the fields not given now are blank. The order turns from one, two into two, one.
  rememberPending({ dir: "/c/one", sessionId: "s2", startedAt: "2024-05-01T10:00:00.000Z" });
  const list = readPending();
  assert.deepEqual(
    list.map((e) => e.dir),
    ["/c/two", "/c/one"],
  );
  assert.deepEqual(list[1], {
    dir: "/c/one",
    sessionId: "s2",
    folderId: "",
    label: "",
    look: "",
    startedAt: "2024-05-01T10:00:00.000Z",
  });
  // /c/two was remembered without a start time, so the time of the call was filled in, in UTC with
  // milliseconds.
  assert.match(list[0].startedAt ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(list[0].sessionId, "");

  rememberPending({ dir: "" });
  rememberPending({ sessionId: "no folder" });
  forgetPending("");
  assert.equal(readPending().length, 2, "records without a folder change nothing");

  // Folders compare exactly as stored: a trailing slash is another entry.
  forgetPending("/c/one/");
  assert.equal(readPending().length, 2);
  forgetPending("/c/one");
  assert.deepEqual(
    readPending().map((e) => e.dir),
    ["/c/two"],
  );
});

test("a damaged list reads as empty, loses its bad entries, and is rewritten whole", (t) => {
  const root = tempLists(t, (r) => path.join(r, "pending.json"));
  const file = pendingPath();
  // Three kinds of damage: valid JSON that is not a list, text that is no JSON, and a list cut off
  // half way.
  for (const damaged of ['{"dir":"/c/x"}', "not json at all", '[{"dir":"/c/x"']) {
    fs.writeFileSync(file, damaged);
    assert.deepEqual(readPending(), [], damaged);
    // Remembering starts from the empty reading and replaces the damaged file, so only the new
    // entry is in it.
    rememberPending({ dir: "/c/new" });
    assert.deepEqual(
      JSON.parse(fs.readFileSync(file, "utf8")).map((e: { dir: string }) => e.dir),
      ["/c/new"],
    );
  }

  fs.writeFileSync(
    file,
    JSON.stringify([{ dir: "/c/a", extra: 7 }, { dir: "" }, { sessionId: "s" }, "x", null]),
  );
  // Only the first entry has a folder, so the other four are dropped. Reading does not fill in
  // missing fields the way remembering does.
  assert.deepEqual(readPending(), [{ dir: "/c/a", extra: 7 }], "other fields are kept as stored");
  // No entry matches, yet the file is written again, and that is what clears the bad entries from
  // the disk.
  forgetPending("/c/none");
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), [{ dir: "/c/a", extra: 7 }]);

  const log = fs.readFileSync(path.join(root, "data", "logs", "kestrova.log"), "utf8");
  assert.match(log, / warn pending\.json could not be read and counts as empty: /);
});

test("writes go through a temporary file that never stays behind, and a failed remember is only logged", (t) => {
  const root = tempLists(t, (r) => path.join(r, "pending.json"));
  rememberPending({ dir: "/c/a" });
  rememberPending({ dir: "/c/b" });
  // A function and not a value, because the folder is listed again after the failed writes.
  const temporary = () => fs.readdirSync(root).filter((name) => name.endsWith(".tmp"));
  assert.deepEqual(temporary(), [], "no temporary file is left");
  assert.equal(fs.readFileSync(pendingPath(), "utf8").includes("\n"), false, "written compact");

  // A folder where the list should be: the rename fails, is logged, and the caller goes on.
  process.env.KSV_PENDING_CARVES = path.join(root, "blocked");
  // The folder is not empty, so a file cannot be renamed over it.
  fs.mkdirSync(path.join(root, "blocked", "inside"), { recursive: true });
  assert.doesNotThrow(() => rememberPending({ dir: "/c/c" }));
  // The same failure that remembering only logs is raised here, so a caller of forgetPending has
  // to expect it.
  assert.throws(() => forgetPending("/c/a"), "a forget still raises for its caller to log");
  // The failed renames must clear away their temporary files as well.
  assert.deepEqual(temporary(), []);
  assert.ok(fs.existsSync(path.join(root, "blocked", "inside")));
});
