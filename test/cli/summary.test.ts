/*
 * Checks which failed files still count when a run ends. A temporary carve folder holds one file
 * marked as sent and one still waiting, and each case passes a summary to printSummary and
 * compares the exit status it returns.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { printSummary } from "../../app/cli/summary.ts";
import { markSent } from "../../app/deep/index.ts";
import { createSummary } from "../../app/recover/index.ts";
import type { RunSummary } from "../../app/shared/run-records.ts";

test("the exit status counts only failed files that are still not saved after the queue", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-exit-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const carve = path.join(root, "carve");
  const recup = path.join(carve, "recup_dir.1");
  fs.mkdirSync(recup, { recursive: true });
  const sentFile = path.join(recup, "f1.jpg");
  const waitingFile = path.join(recup, "f2.jpg");
  fs.writeFileSync(waitingFile, "still here");
  // The sent file is never written to disk; this mark is the record that it was saved.
  markSent(carve, sentFile);
  // This file does not exist either, but it lies outside the carve folder, so its absence does not
  // count as being sent.
  const cardFile = path.join(root, "card", "IMG_1.JPG");
  const failed = (files: string[], keptAt = carve): Partial<RunSummary> => ({
    failed: files.length,
    failedFiles: files.map((file) => ({ path: file, relativePath: path.basename(file), size: 1 })),
    keptAt,
  });

  const cases: Array<[string, Partial<RunSummary>, number]> = [
    ["nothing failed", {}, 0],
    ["a carved file the queue then sent", failed([sentFile]), 0],
    [
      "a carved file the queue removed with its folder",
      failed([path.join(root, "gone", "f3.jpg")], path.join(root, "gone")),
      0,
    ],
    ["a carved file still waiting in its folder", failed([waitingFile]), 1],
    ["a visible file of the card", failed([cardFile]), 1],
    ["a failure with no carve folder", failed([sentFile], ""), 1],
  ];
  for (const [name, fields, status] of cases) {
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    assert.equal(await printSummary(createSummary(fields), io), status, name);
    // The JSON comes first and keeps the run's own count: a carved file sent later still shows as
    // 1 failed, though the status is 0.
    assert.equal(JSON.parse(lines[0] as string).failed, fields.failed ?? 0, name);
  }
});
