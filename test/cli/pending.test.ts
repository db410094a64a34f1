// What the command line waits for after a deep run's summary, and its list of waiting folders.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import { schedule } from "../../app/background-uploads/index.ts";
import { runCli } from "../../app/cli/run.ts";
import { drainQueue } from "../../app/cli/summary.ts";
import { readPending, rememberPending } from "../../app/pending-carves.ts";
import { uploadNextLeftover } from "../../app/recover/index.ts";
import { openRecoverySession } from "../../app/recover/quick/session.ts";
import { createSummary } from "../../app/recover/records/index.ts";
import { carveFolder, jpegBytes, privateHome, serviceWithAccount } from "../recover/deep-setup.ts";

/**
 * One home serves all the tests here, so the list of pending folders carries over from one test to
 * the next.
 */
const home = privateHome("kestrova-cli-pending-");
// Far above a drain that ends by itself; a drain that waits for ever fails instead of hanging.
const GUARD_MS = 20_000;

function memoryIo() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, out: (line: string) => lines.out.push(line), err: (line: string) => lines.err.push(line) };
}

/**
 * Numbers the carve folders across tests, so that neither their paths nor the seeds of their
 * photos repeat: the first folder uses 2 and 3, the second 4 and 5.
 */
let folders = 0;
/** A carve folder of two carved photos, registered as pending for `sessionId`. */
function waitingFolder(t: TestContext, sessionId: string): string {
  const dir = path.join(home, "carves", `carve-${++folders}`);
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  carveFolder(dir, { "f0000100.jpg": jpegBytes(folders * 2), "f0000200.jpg": jpegBytes(folders * 2 + 1) });
  // Files on disk are not enough for a folder to count as waiting; this entry ties it to the
  // session that its files belong to.
  rememberPending({ dir, sessionId, label: "Card", look: "media" });
  return dir;
}

/**
 * Schedules the uploads as a run would, then drains the queue for one folder and returns the lines
 * printed. A smaller stallMs shortens the time a drain puts up with no progress; left out,
 * drainQueue uses its own default.
 */
async function drained(dir: string, apiBase: string, token: string, stallMs?: number) {
  const io = memoryIo();
  schedule({ apiBase, token, uploadOne: uploadNextLeftover });
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so it wins the race just when the drain is still going after
  // GUARD_MS.
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the drain did not end")), GUARD_MS);
  });
  // The drain learns from keptAt which folder belongs to this run.
  const summary = { ...createSummary(), keptAt: dir };
  // The timer is cleared however the race ends; left running, it would keep the test process alive
  // for up to 20 s more.
  await Promise.race([drainQueue(summary, io, stallMs), guard]).finally(() => clearTimeout(timer));
  return io.lines;
}

/**
 * Counts the photos still in the folder. It throws if the folder is gone, so it suits folders that
 * are expected to stay.
 */
const carved = (dir: string) =>
  fs.readdirSync(path.join(dir, "search-1", "recup.1")).filter((name) => name.endsWith(".jpg")).length;

test("the drain ends at once on a session the service refuses for good, names the folder and keeps it", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const other = await service.createAccount();
  const client = new GalleryApi(service.url, other.token);
  // This session exists but belongs to the other account, so the first account's token gets the
  // same 404 as for an unknown session.
  const foreign = await openRecoverySession(client, "Card", "", "new", "", "deep");
  const cases = [
    { name: "an unknown session", session: "no-such-session", token: account.token, status: 404 },
    { name: "another account's session", session: foreign.sessionId, token: account.token, status: 404 },
    {
      name: "a token the service does not know",
      session: foreign.sessionId,
      token: "not-a-token",
      status: 401,
    },
  ];
  for (const { name, session, token, status } of cases) {
    const dir = waitingFolder(t, session);
    const lines = await drained(dir, service.url, token);
    // Exactly one line is expected: a refusal is reported once, with no retry messages before it.
    assert.equal(lines.err.length, 1, name);
    assert.ok(
      lines.err[0]?.includes(dir) && lines.err[0].includes(`status ${status}`),
      `${name}: ${lines.err[0]}`,
    );
    assert.equal(carved(dir), 2, `${name}: the files stay`);
    assert.ok(
      readPending().some((entry) => entry.dir === dir),
      `${name}: still waiting for a later run`,
    );
  }
  assert.deepEqual(service.stored(account), []);
});

test("the drain sends this run's folder, gives up on a service that stays down, and never waits for other runs", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const session = await openRecoverySession(
    new GalleryApi(service.url, account.token),
    "Card",
    "",
    "new",
    "",
    "deep",
  );
  // Registered under the same session as this run's folder, so the session alone cannot tell the
  // two apart; the drain has to go by the folder.
  const older = waitingFolder(t, session.sessionId);

  const down = waitingFolder(t, session.sessionId);
  // Nothing is expected to answer at this address. Unlike a 401 or 404, a failed connection may
  // pass, so the drain keeps trying until the 2 s stall limit and then leaves the files for later.
  const lines = await drained(down, "http://127.0.0.1:9", account.token, 2000);
  assert.deepEqual(lines.err, [
    `Some found files could not be uploaded yet; they stay in ${down} for the next run.`,
  ]);
  assert.equal(carved(down), 2);

  const own = waitingFolder(t, session.sessionId);
  assert.deepEqual(await drained(own, service.url, account.token), { out: [], err: [] });
  assert.equal(fs.existsSync(own), false, "the sent folder is gone");
  // Three folders with two photos each were registered for this session, so a total of two shows
  // that neither the older folder nor the one from the failed drain was sent.
  assert.equal(service.stored(account).length, 2, "only this run's files went up");
  assert.equal(carved(older), 2, "an earlier run's folder is left alone");

  // A run that kept no folder does not wait at all.
  assert.deepEqual(await drained("", service.url, account.token), { out: [], err: [] });
});

test("pending lists the waiting folders; --discard gives up only a waiting carve folder", async (t) => {
  const dir = waitingFolder(t, "s1");
  const io = memoryIo();
  assert.equal(await runCli(["pending"], io), 0);
  // Looks at the last line only, so entries left by earlier tests do not matter.
  assert.deepEqual(io.lines.out.at(-1), `${dir} (Card): 2 files, 6.0 KB`);

  const user = path.join(home, "Pictures");
  fs.mkdirSync(user, { recursive: true });
  fs.writeFileSync(path.join(user, "mine.jpg"), "mine");
  // Being on the pending list must not be enough for a discard. This folder is listed but holds a
  // user's own picture and lacks the layout of a carve folder, so the command refuses and deletes
  // nothing.
  rememberPending({ dir: user, sessionId: "s1" });
  const refused = memoryIo();
  assert.equal(await runCli(["pending", "--discard", user], refused), 1);
  assert.deepEqual(refused.lines.err, [`${user} is not a folder of found files waiting to upload.`]);
  assert.ok(fs.existsSync(path.join(user, "mine.jpg")));

  const done = memoryIo();
  assert.equal(await runCli(["pending", "--discard", dir], done), 0);
  // A discard removes the folder from the disk and also its entry from the list, which is checked
  // next.
  assert.equal(fs.existsSync(dir), false);
  assert.equal(
    readPending().some((entry) => entry.dir === dir),
    false,
  );
});
