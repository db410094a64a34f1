/*
 * Kills a deep recovery run in the middle of its search and checks what a restart makes of the
 * folder it left. killedMidSearch starts the run in a child process, waits for word that a carved
 * file was saved, kills it and hands back the home folder. assertDrained reads the pending list in
 * that home, works out which files should still go up, drains in another child process and
 * compares the test service's stored files with that forecast. The forecast has to come before the
 * drain, which changes both the folder and the service.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { completeFiles, REPORT_NAME, WORKERS_ENV } from "../../app/deep/index.ts";
import { isFinal, loadLedger } from "../../app/deep/ledger.ts";
import { readPending } from "../../app/pending-carves.ts";
import { isRoot, sha256File } from "../deep/cards.ts";
import { waitFor } from "../helpers/wait.ts";
import { type Card, cardWithMount, drainInChild, serviceWithAccount, tempDir } from "./deep-setup.ts";

/** Well above a search of this card: a run that never reports fails the test instead of hanging it. */
const GUARD_MS = 30_000;
/** The watchdog looks once a second; a few rounds on a busy machine. */
const WATCHDOG_GUARD_MS = 10_000;

/**
 * Signal 0 delivers nothing; it only asks whether the process can be signalled, and the throw for
 * a pid that has ended becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

type Service = Awaited<ReturnType<typeof serviceWithAccount>>;

/**
 * A deep run of `card` in a child process with its own home, killed with SIGKILL once it has
 * saved a carved file; answers once its PhotoRecs have ended too.
 */
async function killedMidSearch(
  t: TestContext,
  { service, account }: Service,
  card: Card,
  env: NodeJS.ProcessEnv = {},
): Promise<string> {
  // The home sits beside the card image, and the mkdir is not recursive, so a second call for the
  // same card folder would throw.
  const home = path.join(path.dirname(card.image), "home");
  fs.mkdirSync(home);
  // Code passed with -e has no file of its own to resolve relative imports against, so paths are
  // made absolute here and quoted as string literals for the script.
  const url = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  const script = `
    const { recoverAll } = await import(${url("../../app/recover/all/recover-all.ts")});
    const control = { children: new Set() };
    let told = false;
    await recoverAll({
      device: ${JSON.stringify(card.image)}, mountpoint: ${JSON.stringify(card.mount)},
      apiBase: ${JSON.stringify(service.url)}, token: ${JSON.stringify(account.token)}, control,
      onProgress: (e) => {
        if (told || e.phase !== "carving" || !(e.upload?.savedFiles > ${card.visible.length})) return;
        told = true;
        process.stdout.write(JSON.stringify([...control.children]) + "\\n");
      },
    });
  `;
  // The caller's env is spread last, so it wins over the inherited variables; the parallel test
  // sets its worker count this way.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, HOME: home, KSV_PENDING_CARVES: path.join(home, "pending-carves.json"), ...env },
  });
  t.after(() => child.kill("SIGKILL"));
  // Settles on the first of three events: the pid line arrives, the guard runs out, or the child
  // exits early. The later exit caused by the kill finds the promise already settled and changes
  // nothing.
  const searchPids = await new Promise<number[]>((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error("the run never saved a carved file")), GUARD_MS);
    let text = "";
    child.stdout.on("data", (chunk) => {
      // A pipe may deliver the line in pieces, so nothing is parsed until the newline has arrived.
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(guard);
      resolve(JSON.parse(text.split("\n")[0] as string));
    });
    child.once("exit", (code) => reject(new Error(`the run ended first (${code})`)));
  });
  child.kill("SIGKILL");
  // Listening after the kill is early enough, because the exit event can only arrive in a later
  // turn of the event loop.
  await new Promise((resolve) => child.once("exit", resolve));
  // Covers a failure below: searches that outlived the application are killed rather than left
  // running after the test.
  t.after(() => {
    for (const pid of searchPids) if (alive(pid)) process.kill(pid, "SIGKILL");
  });
  // PhotoRec runs in a process group of its own; its watchdog ends it once the application is gone.
  await waitFor(() => !searchPids.some(alive), WATCHDOG_GUARD_MS);
  assert.deepEqual(searchPids.filter(alive), [], "the search ended with the application");
  return home;
}

/** After the restart's drain: every complete file left behind went up once, and the folder is gone. */
async function assertDrained({ service, account }: Service, card: Card, home: string): Promise<void> {
  const [record] = readPendingIn(home);
  assert.ok(record, "the carve folder was registered before the search");
  // A function rather than a value, since it is read once before the drain and again after it.
  const carved = () =>
    service.stored(account).filter((file) => file.relativePath.startsWith("Recovered deleted"));
  const sentBefore = carved().length;
  const known = new Set(card.files.map((file) => file.sha256));
  // Takes in the files of the copy stage as well, so a carved copy of a visible file that is
  // already stored is not expected to go up again.
  const sent = new Set(service.stored(account).map((file) => file.contentHash));
  // A set of hashes, because two carved files with the same content count as one upload.
  const waiting = new Set<string>();
  const complete = await completeFiles(record.dir);
  for (const file of complete)
    if (!isFinal(loadLedger(record.dir), file.path)) waiting.add(sha256File(file.path));
  // With five unfinished files, two of them identical, there are four hashes; if one is already
  // stored, three are fresh and the carved count must grow by exactly three.
  const fresh = [...waiting].filter((hash) => !sent.has(hash) && known.has(hash));
  await drainInChild(home, service.url, account.token, GUARD_MS);
  assert.equal(carved().length, sentBefore + fresh.length, "every complete file left behind went up");

  const stored = service.stored(account).map((file) => file.contentHash);
  assert.equal(new Set(stored).size, stored.length, "nothing went up twice");
  assert.ok(
    stored.every((hash) => known.has(hash)),
    "no partial file went up",
  );
  assert.ok(stored.length > card.visible.length, "carved files went up");
  assert.deepEqual(readPendingIn(home), [], "the folder was drained and forgotten");
  // The file the kill cut short is never sent, and it keeps the folder; nothing else may.
  const listed = new Set(complete.map((file) => path.relative(record.dir, file.path)));
  // Paths here and in the listed set are both relative to the carve folder, which is what lets the
  // two be compared.
  const left = leftIn(record.dir).filter((file) => !isBookkeeping(file));
  assert.deepEqual(
    left.filter((file) => listed.has(file) || !PARTIAL.test(path.basename(file))),
    [],
    "only a partial file stays",
  );
  // Bookkeeping files alone do not justify keeping the folder; only a partial carved file does.
  if (left.length === 0) assert.equal(fs.existsSync(record.dir), false, "the drained folder went");
}

/**
 * Matches names such as f0000100.jpg. Complete carved files are named the same way, so the pattern
 * alone does not prove a file partial; the check against the listed files does that.
 */
const PARTIAL = /^f\d+/;

function isBookkeeping(file: string): boolean {
  const name = path.basename(file);
  return name === REPORT_NAME || name.startsWith(".kestrova-");
}

/**
 * Walks subfolders too and returns files only. A folder that has been removed counts as having
 * nothing left.
 */
function leftIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

test("an application killed during a deep run loses and repeats nothing after its restart", async (t) => {
  const service = await serviceWithAccount(t);
  const card = await cardWithMount(tempDir(t), {
    sizeMib: 80,
    photos: 4,
    videos: 2,
    largePhotos: true,
    copies: 15,
  });
  // The argument is awaited first, so the run is dead and its searches have ended before any
  // checking starts.
  await assertDrained(service, card, await killedMidSearch(t, service, card));
});

// Same kill and drain as above, on a larger card with the worker count set to 4, so that the
// search is split over several folders.
test("killed during a search in parallel: the restart drains every chunk folder and removes it", {
  skip: !isRoot && "loop devices need root",
}, async (t) => {
  const service = await serviceWithAccount(t);
  const card = await cardWithMount(tempDir(t), {
    sizeMib: 256,
    photos: 3,
    copies: 30,
    videos: 4,
    videoMib: 8,
    largePhotos: true,
    spread: true,
    deleted: 0.5,
  });
  await assertDrained(service, card, await killedMidSearch(t, service, card, { [WORKERS_ENV]: "4" }));
});

/**
 * readPending is called without a path, so the list of the given home is chosen through the
 * environment variable, set just before the call.
 */
function readPendingIn(home: string) {
  const before = process.env.KSV_PENDING_CARVES;
  process.env.KSV_PENDING_CARVES = path.join(home, "pending-carves.json");
  try {
    return readPending();
  } finally {
    process.env.KSV_PENDING_CARVES = before;
  }
}
