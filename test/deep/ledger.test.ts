// The carve folder's ledger: what was sent or kept, across runs and restarts.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { isFinal, LEDGER_FILE, ledgerPath, loadLedger, markKept, markSent } from "../../app/deep/ledger.ts";
import { tempDir } from "./cards.ts";

const work = tempDir("ledger-");
useDesktopDataFolder(path.join(work, "data"));
after(() => fs.rmSync(work, { recursive: true, force: true }));

test("marks made by one run are seen by the next, and the ledger is a dot-file", () => {
  const folder = path.join(work, "a");
  fs.mkdirSync(folder);
  const sent = path.join(folder, "search-1", "recup.1", "f0001.jpg");
  const kept = path.join(folder, "search-1", "recup.1", "f0002.exe");
  // A folder without a ledger reads as no marks, not as an error.
  assert.deepEqual(loadLedger(folder), { sent: new Set(), kept: {} });
  markSent(folder, sent);
  // Neither file exists on disk: marking records a path and does not look at the file.
  markKept(folder, kept, 415);
  // A second run (a restart) reads it afresh.
  const again = loadLedger(folder);
  assert.equal(isFinal(again, sent), true);
  assert.equal(isFinal(again, kept), true);
  assert.equal(isFinal(again, path.join(folder, "f9.jpg")), false);
  // The loaded keys are full paths again, and the status passed to markKept comes back with them.
  assert.deepEqual(again.kept, { [kept]: 415 });
  assert.ok(LEDGER_FILE.startsWith("."));
  // Nothing but the ledger may be left in the folder, so marking leaves no temporary file behind.
  assert.deepEqual(fs.readdirSync(folder).sort(), [LEDGER_FILE]);
});

test("a moved carve folder keeps its marks (paths are stored relative to it)", () => {
  const folder = path.join(work, "b");
  fs.mkdirSync(folder);
  markSent(folder, path.join(folder, "f1.jpg"));
  const moved = path.join(work, "b-moved");
  fs.renameSync(folder, moved);
  // The lookup uses the new location. A ledger holding full paths would still name the old folder
  // and miss.
  assert.equal(isFinal(loadLedger(moved), path.join(moved, "f1.jpg")), true);
});

test("a torn last line (a crash mid-write) loses only that line; the next mark still lands", () => {
  const folder = path.join(work, "c");
  fs.mkdirSync(folder);
  markSent(folder, path.join(folder, "f1.jpg"));
  // The torn line has no line end, so the next mark must not simply be joined to it, or f3.jpg
  // would be lost along with f2.
  fs.appendFileSync(ledgerPath(folder), '{"sent":"f2.j');
  markSent(folder, path.join(folder, "f3.jpg"));
  const ledger = loadLedger(folder);
  assert.deepEqual([...ledger.sent].sort(), [path.join(folder, "f1.jpg"), path.join(folder, "f3.jpg")]);
});

test("a corrupt ledger reads as the marks it still holds, never as an error", () => {
  const folder = path.join(work, "d");
  fs.mkdirSync(folder);
  // Four kinds of line: bytes that are not JSON, JSON of the wrong shape twice, and a good mark
  // without a status. The last one is read with 415 as its status.
  fs.writeFileSync(ledgerPath(folder), '\u0000\u0001garbage\n[1,2]\n"text"\n{"kept":"f5.jpg"}\n');
  const ledger = loadLedger(folder);
  assert.deepEqual(ledger.kept, { [path.join(folder, "f5.jpg")]: 415 });
  assert.equal(ledger.sent.size, 0);
});

test("each load sees what was added since the last, and never the marks of a ledger made anew", () => {
  const folder = path.join(work, "e");
  fs.mkdirSync(folder);
  const file = (name: string) => path.join(folder, name);
  markSent(folder, file("f1.jpg"));
  assert.deepEqual([...loadLedger(folder).sent], [file("f1.jpg")]);
  // Another process's mark, and a line still being written.
  fs.appendFileSync(ledgerPath(folder), '{"kept":"f2.exe","status":415}\n{"sent":"f3.j');
  // The half line counts for nothing yet, but it must not be passed over for good either: its
  // other half arrives in the next step.
  assert.deepEqual(loadLedger(folder), { sent: new Set([file("f1.jpg")]), kept: { [file("f2.exe")]: 415 } });
  fs.appendFileSync(ledgerPath(folder), 'pg"}\n');
  assert.equal(isFinal(loadLedger(folder), file("f3.jpg")), true);
  // The drained folder goes and a new search makes it again: same path, same length of ledger.
  fs.rmSync(folder, { recursive: true });
  fs.mkdirSync(folder);
  // The names are as long as before, so the new ledger reaches exactly the old size. A reader that
  // resumed by length alone would return f1, f2 and f3 from memory.
  markSent(folder, file("f9.jpg"));
  fs.appendFileSync(ledgerPath(folder), '{"kept":"f8.exe","status":415}\n{"sent":"f7.jpg"}\n');
  assert.deepEqual(loadLedger(folder), {
    sent: new Set([file("f9.jpg"), file("f7.jpg")]),
    kept: { [file("f8.exe")]: 415 },
  });
});

test("a ledger cut short at any byte marks only the lines it still holds whole, whatever was read before", () => {
  const folder = path.join(work, "cut");
  fs.mkdirSync(folder);
  // Names of different lengths give lines of 17, 18 and 19 characters, 56 with the two line ends
  // between them. A cut at 36 keeps two marks, and at 35 only the first.
  const names = ["f1.jpg", "f22.jpg", "f333.jpg"];
  const lines = names.map((name) => JSON.stringify({ sent: name }));
  // The last mark is still being written: no line end yet.
  const full = lines.join("\n");
  // Counting down includes both ends: the untouched ledger and the empty one.
  for (let cut = full.length; cut >= 0; cut--) {
    // The full ledger is written and loaded before each cut, so anything remembered from that read
    // has a chance to leak into the next.
    fs.writeFileSync(ledgerPath(folder), full);
    loadLedger(folder);
    const kept = full.slice(0, cut);
    fs.writeFileSync(ledgerPath(folder), kept);
    // A line counts when its whole text is there, even without a line end after it.
    const expected = names.filter((_, at) => kept.includes(lines[at] as string));
    const sent = [...loadLedger(folder).sent].map((file) => path.basename(file)).sort();
    assert.deepEqual(sent, expected.sort(), `cut at ${cut}`);
  }
  // A ledger replaced by a folder marks nothing.
  fs.rmSync(ledgerPath(folder));
  // Reading a folder as a file fails, and that failure has to come out as an empty ledger.
  fs.mkdirSync(ledgerPath(folder));
  assert.equal(loadLedger(folder).sent.size, 0);
});
