import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { removeCarveFolder } from "../../app/background-uploads/index.ts";
import { LEDGER_FILE } from "../../app/deep/index.ts";
import { CARVE_RECORD_FILE } from "../../app/pending-carves.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";

// A search stopped before PhotoRec wrote its report leaves only its numbered output behind.
function stoppedSearch(dir: string, record: boolean): string {
  const output = path.join(dir, "search-1", "recup.1");
  fs.mkdirSync(output, { recursive: true });
  fs.writeFileSync(path.join(dir, LEDGER_FILE), "");
  if (record) fs.writeFileSync(path.join(dir, CARVE_RECORD_FILE), "{}");
  const carved = path.join(output, "f0001234.jpg");
  fs.writeFileSync(carved, "part of a photo");
  // The preview PhotoRec takes out of a photo it carves; no report lists it.
  fs.writeFileSync(path.join(output, "t0001234.jpg"), "a preview");
  return carved;
}

test("a folder this application made goes whole even when its search was stopped before the report", async (t) => {
  const data = tempDataFolder(t);
  const cases = [
    { name: "made here", record: true, removed: true },
    { name: "a ledger alone proves nothing", record: false, removed: false },
  ];
  for (const c of cases) {
    const dir = path.join(data, "carves", c.name);
    const carved = stoppedSearch(dir, c.record);
    await removeCarveFolder(dir);
    assert.equal(fs.existsSync(dir), !c.removed, c.name);
    if (!c.removed) assert.equal(fs.existsSync(carved), true, `${c.name}: nothing deleted`);
  }
});

const MIB = 1024 * 1024;

/**
 * A search in parallel killed mid-way: in each chunk's folder the files its report lists (one
 * of chunk 1's starts past its own range, a copy chunk 2 owns) and the partial file PhotoRec
 * was writing.
 */
function killedChunks(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, LEDGER_FILE), "");
  fs.writeFileSync(path.join(dir, CARVE_RECORD_FILE), "{}");
  const made: string[] = [];
  const chunk = (name: string, files: Record<string, number>, partial: string) => {
    const first = path.join(dir, "search-1", name, "recup.1");
    fs.mkdirSync(first, { recursive: true });
    const entries = Object.entries(files).map(([file, offset]) => {
      fs.writeFileSync(path.join(first, file), file);
      made.push(path.join(first, file));
      return `<fileobject><filename>${file}</filename><filesize>${file.length}</filesize><byte_run offset='0' img_offset='${offset}' len='9'/></fileobject>`;
    });
    fs.writeFileSync(
      path.join(first, "report.xml"),
      `<?xml version='1.0'?>\n<dfxml>\n${entries.join("\n")}\n`,
    );
    fs.writeFileSync(path.join(first, partial), "part of a photo");
    made.push(path.join(first, partial));
  };
  chunk(`chunk-1-0-${32 * MIB}`, { "f0000100.jpg": 51_200, "f0065600.jpg": 33 * MIB }, "f0065700.jpg");
  chunk(`chunk-2-${32 * MIB}-${64 * MIB}`, { "f0002048.jpg": MIB }, "f0004000.jpg");
  return made;
}

test("a killed search in parallel: every chunk's files go, strays and partial files too, and nothing else", async (t) => {
  const data = tempDataFolder(t);
  const clean = path.join(data, "carves", "clean");
  killedChunks(clean);
  await removeCarveFolder(clean);
  assert.equal(fs.existsSync(clean), false, "the whole folder went");

  const mixed = path.join(data, "carves", "mixed");
  const made = killedChunks(mixed);
  // Not PhotoRec's: a file of another name, and one another chunk's report claims.
  const chunk2 = path.join(mixed, "search-1", `chunk-2-${32 * MIB}-${64 * MIB}`, "recup.1");
  const foreign = [path.join(chunk2, "notes.txt"), path.join(chunk2, "mine.jpg")];
  for (const file of foreign) fs.writeFileSync(file, "the user's");
  const chunk1Report = path.join(mixed, "search-1", `chunk-1-0-${32 * MIB}`, "recup.1", "report.xml");
  fs.appendFileSync(
    chunk1Report,
    `<fileobject><filename>${foreign[1]}</filename><filesize>10</filesize></fileobject>\n`,
  );
  await removeCarveFolder(mixed);
  for (const file of foreign) assert.equal(fs.existsSync(file), true, `${path.basename(file)} stays`);
  assert.deepEqual(
    made.filter((file) => fs.existsSync(file)),
    [],
    "every file PhotoRec made went",
  );
});

test("a folder that cannot go yet keeps what proves it ours, and the next removal takes it whole", {
  skip: process.getuid?.() !== 0 && "an immutable folder needs root",
}, async (t) => {
  const dir = path.join(tempDataFolder(t), "carves", "still-written");
  const carved = stoppedSearch(dir, true);
  // Stands in for a search that is still writing: its folder will not go.
  const busy = path.join(dir, "search-1", "recup.2");
  fs.mkdirSync(busy);
  execFileSync("chattr", ["+i", busy]);
  // Registered after the data folder's removal, so it also removes what a failure left.
  t.after(() => {
    spawnSync("chattr", ["-i", busy]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await removeCarveFolder(dir);
  assert.equal(fs.existsSync(carved), false, "the carved file went");
  assert.equal(fs.existsSync(path.join(dir, LEDGER_FILE)), true, "the ledger stays");
  assert.equal(fs.existsSync(path.join(dir, CARVE_RECORD_FILE)), true, "the record stays");
  execFileSync("chattr", ["-i", busy]);
  await removeCarveFolder(dir);
  assert.equal(fs.existsSync(dir), false, "gone once nothing holds it");
});
