import assert from "node:assert/strict";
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
