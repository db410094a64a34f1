/*
 * Runs the deep command as a child process on a card image and compares what the test service
 * stores with the files the card is known to hold. Both runs share one home folder and one list of
 * pending carves, so the second meets whatever state the first left. What is stored after the
 * first run is checked before the second begins, and the same list of hashes must still hold
 * afterwards.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import type { RunSummary } from "../../app/shared/run-records.ts";
import { cardWithMount, serviceWithAccount, tempDir } from "../recover/deep-setup.ts";

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "../..");
// npx and tsx start in about a second and the search of this card takes less: a stuck
// command fails the test instead of hanging it.
const CHILD_TIMEOUT_MS = 60_000;

test("deep saves a card image's visible and deleted files once, and a rerun adds nothing", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const dir = tempDir(t);
  const card = await cardWithMount(dir);
  const home = path.join(dir, "home");
  fs.mkdirSync(home);
  // The log and the carve folders are looked for under this home below, so the child must not run
  // with the real one.
  const env = { ...process.env, HOME: home, KSV_PENDING_CARVES: path.join(home, "pending-carves.json") };
  const deep = async (): Promise<{ summary: RunSummary; stdout: string }> => {
    const args = [
      "kestrova",
      "deep",
      "--device",
      card.image,
      "--mount",
      card.mount,
      "--token",
      account.token,
    ];
    const { stdout } = await run("npx", [...args, "--api", service.url], {
      cwd: ROOT,
      env,
      timeout: CHILD_TIMEOUT_MS,
    });
    // Plain lines come before the JSON, so parsing starts at the first line that begins with "{";
    // the 1 skips the line break. If the output itself begins with "{", the search gives -1 and
    // the slice starts at 0, which is right too.
    return { summary: JSON.parse(stdout.slice(stdout.indexOf("\n{") + 1)) as RunSummary, stdout };
  };

  const first = await deep();
  assert.match(first.stdout, /^Looking for deleted photos, videos, and documents\./m);
  if (process.getuid?.() === 0) {
    // Where the search may run in parallel, the card's read speed goes with it.
    const log = fs.readFileSync(path.join(home, ".kestrova", "logs", "kestrova.log"), "utf8");
    const probed = /deep speed probe (\d+) B\/s/.exec(log)?.[1];
    assert.ok(Number(probed) > 0, `the card was probed: ${log.match(/deep speed probe.*/)?.[0]}`);
    // The speed from the probe line must turn up again in the plan line, which shows that the plan
    // used the measured value.
    assert.match(log, new RegExp(`deep plan space \\w+ .* read ${probed} B/s`));
  }
  assert.equal(first.summary.copied, card.visible.length);
  assert.equal(first.summary.deletedRecovered, card.deleted.length);
  assert.equal(first.summary.failed, 0);
  // Asks the service anew at each call, so the same check serves after both runs. The list is
  // sorted because the order of storing does not matter.
  const carved = () =>
    service
      .stored(account)
      .filter((file) => file.relativePath.startsWith("Recovered deleted files/"))
      .map((file) => file.contentHash)
      .sort();
  const deletedHashes = card.files.filter((file) => file.deleted).map((file) => file.sha256);
  // A list keeps repeats, so a carved file stored twice would show here; the set of hashes below
  // would hide it.
  assert.deepEqual(carved(), deletedHashes.sort());
  const afterFirst = new Set(service.stored(account).map((file) => file.contentHash));
  assert.equal(afterFirst.size, card.files.length, "every file of the card, each once");

  const again = await deep();
  assert.equal(again.summary.uploaded, 0);
  assert.equal(again.summary.deletedRecovered, 0);
  // The second search finds the deleted files again, but each is counted as a duplicate and not as
  // recovered.
  assert.equal(again.summary.carvedDuplicates, card.deleted.length);
  assert.deepEqual(carved(), deletedHashes.sort(), "no carved file twice");
  assert.deepEqual(
    fs.readdirSync(path.join(home, ".kestrova", "carves")),
    [],
    "the queue removed the emptied folders",
  );
  // The list file stays in place once all carves are settled and holds an empty array.
  assert.deepEqual(JSON.parse(fs.readFileSync(env.KSV_PENDING_CARVES, "utf8")), []);
});
