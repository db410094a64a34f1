/*
 * Runs the quick copy end to end: a small card folder is walked, its files are uploaded to a test
 * service, and the summary is compared with what the service stored. Most tests go through
 * recoverQuick; others call uploadFound or uploadOne directly to reach a case the walk would not
 * give them, and the last starts the command as a separate process. Service, account and card are
 * made anew for each test that needs them, since content an account already holds counts as a
 * duplicate. The data folder and environment variables are shared by the whole process.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { promisify } from "node:util";
import sharp from "sharp";
import { GalleryApi } from "../../app/api/index.ts";
import { whenStopped } from "../../app/background-uploads/index.ts";
import { readLogTail } from "../../app/log/index.ts";
import { recoverQuick } from "../../app/recover/quick/recover-quick.ts";
import { uploadFound } from "../../app/recover/quick/upload-found.ts";
import { uploadOne } from "../../app/recover/quick/upload-one.ts";
import { createSummary } from "../../app/recover/records/index.ts";
import type { ProgressEvent, RunControl } from "../../app/shared/run-records.ts";
import type { Fault } from "../../service/faults.ts";
import { fixtureServer, send } from "../api/fixture-server.ts";
import { startService, type TestAccount, type TestService } from "../helpers/service.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";

const run = promisify(execFile);
/**
 * Also serves as HOME for the command started in the last test.
 */
const home = tempDataFolder(
  { after },
  { prefix: "kestrova-quick-home-", pendingList: "pending-carves.json" },
);

/**
 * Writes a real, decodable JPEG. The seed sets the fill and every seventh byte, so different seeds
 * give different contents and the same seed repeats one, which the duplicate counts rely on.
 * Missing parent folders are created, so nested card paths can be passed directly.
 */
async function jpeg(file: string, seed: number): Promise<void> {
  const pixels = Buffer.alloc(32 * 32 * 3, seed);
  for (let i = 0; i < pixels.length; i += 7) pixels[i] = (i * seed) % 256;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(pixels, { raw: { width: 32, height: 32, channels: 3 } })
    .jpeg()
    .toFile(file);
}

/** A small card: photos, a video, a document, a program, system files and a disguised executable. */
async function cardTree(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-quick-card-"));
  await jpeg(path.join(root, "DCIM", "100CAM", "IMG_0001.JPG"), 1);
  await jpeg(path.join(root, "DCIM", "100CAM", "IMG_0002.JPG"), 2);
  await jpeg(path.join(root, "already.jpg"), 3);
  // The four size bytes followed by "ftypisom" are how an MP4 begins; the rest is filler.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(5000, 9)]);
  fs.writeFileSync(path.join(root, "DCIM", "100CAM", "MOV_0003.MP4"), mp4);
  fs.writeFileSync(path.join(root, "notes.pdf"), `%PDF-1.4\n${"x".repeat(3000)}\n%%EOF\n`);
  fs.writeFileSync(path.join(root, "setup.exe"), Buffer.concat([Buffer.from("MZ"), Buffer.alloc(600, 1)]));
  // The name says photo but the first bytes are those of an ELF program, so the walk lets it
  // through and the refusal comes at upload.
  fs.writeFileSync(
    path.join(root, "fake.jpg"),
    Buffer.concat([Buffer.from("\x7fELF"), Buffer.alloc(600, 2)]),
  );
  fs.writeFileSync(path.join(root, ".DS_Store"), "junk");
  return root;
}

async function serviceWithAccount(t: Parameters<typeof startService>[0], options = {}) {
  const service = await startService(t, options);
  const account = await service.createAccount();
  return { service, account };
}

/**
 * The spread comes last, so a test can add a control, a limit or a progress callback, or replace a
 * default.
 */
function quick(service: TestService, account: TestAccount, root: string, more = {}) {
  return recoverQuick({ root, apiBase: service.url, token: account.token, label: "Card", ...more });
}

test("a quick run saves new files once, skips what the account holds and keeps what it refuses", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const api = new GalleryApi(service.url, account.token);
  const first = (await api.createSession({
    label: "earlier",
    source: "desktop",
    mode: "quick",
    reuseEmpty: false,
  })) as {
    session: { id: string };
  };
  // Puts already.jpg into the account through another session, so the quick run meets one content
  // that is already held.
  await api.uploadFile(path.join(root, "already.jpg"), first.session.id);

  const events: ProgressEvent[] = [];
  const summary = await quick(service, account, root, { onProgress: (e: ProgressEvent) => events.push(e) });

  // Six are found: three JPEGs, the MP4, the PDF and fake.jpg. They split into 4 uploaded, 1
  // duplicate and 1 kept local, and copied is the first two together. setup.exe is not among the
  // six, though it is listed in localFiles.
  assert.equal(summary.found, 6);
  assert.equal(summary.uploaded, 4);
  assert.equal(summary.duplicates, 1);
  assert.equal(summary.copied, 5);
  assert.equal(summary.keptLocal, 1, "the disguised executable is refused with 415");
  assert.equal(summary.heldBack, 0);
  assert.equal(summary.failed, 0);
  assert.equal(summary.excluded, 1);
  assert.deepEqual(
    summary.localFiles.map((f) => f.relativePath),
    ["setup.exe", "fake.jpg"],
    "a file refused by type is kept and named with the walk's local files",
  );
  assert.equal(summary.verified, true);
  // Only newly uploaded files enter these counts: the third photo is the duplicate, so 2 + 1 + 1
  // matches the 4 uploaded.
  assert.equal(summary.savedCounts.photo, 2);
  assert.equal(summary.savedCounts.video, 1);
  assert.equal(summary.savedCounts.document, 1);
  assert.ok(summary.sessionId && summary.folderId);
  assert.ok(events.some((e) => e.phase === "counting"));
  assert.ok(events.some((e) => e.phase === "copying"));
  assert.ok(events.some((e) => e.phase === "verifying"));

  const stored = service.stored(account).filter((f) => f.sessionId === summary.sessionId);
  const paths = stored.map((f) => f.relativePath).sort();
  assert.ok(paths.includes("DCIM/100CAM/IMG_0001.JPG"), paths.join(","));
  // Counts distinct contents over the whole account: four from this run plus the one sent earlier.
  assert.equal(new Set(service.stored(account).map((f) => f.contentHash)).size, 5);

  // The second run sees the same card. fake.jpg is no duplicate because it was never stored, so 5
  // of the 6 found are.
  const again = await quick(service, account, root);
  assert.equal(again.uploaded, 0);
  assert.equal(again.duplicates, 5);
  assert.equal(again.sentBytes, 0);
  assert.equal(again.verified, true);
  await whenStopped();
});

test("a full account keeps files on this computer and counts them held back", async (t) => {
  // A hundred bytes is less than any file on the card, so nothing fits from the start.
  const { service, account } = await serviceWithAccount(t, { quotaBytes: 100 });
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const summary = await quick(service, account, root);
  assert.equal(summary.uploaded, 0);
  assert.equal(summary.failed, 0, summary.errors.join("; "));
  // The two counts differ by one because keptLocal also takes in files refused for their type,
  // while heldBack covers those without room. Neither kind is a failure.
  assert.equal(summary.keptLocal, 6);
  assert.equal(summary.heldBack, 5);
  assert.deepEqual(summary.failedFiles, []);
});

test("a walk cut off at its file limit says so and is not verified", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const summary = await quick(service, account, root, { maxFiles: 2 });
  assert.equal(summary.found, 2);
  // The sum is checked instead of uploaded alone, as fake.jpg may be one of the two files the walk
  // reaches.
  assert.equal(summary.uploaded + summary.keptLocal, 2);
  assert.equal(summary.verified, false);
  assert.ok(
    summary.errors.includes("Only the first 2 files were saved; run again to save the rest."),
    summary.errors.join("; "),
  );
});

test("a 413 that is not about room fails the file with the service's message", async (t) => {
  // The server gives this answer to every request. A full account also keeps files back, so the
  // outcome must depend on more than a refusal: here the file has to fail, with held false and
  // both local counts at 0.
  const gallery = await fixtureServer(t, (_request, response) =>
    send(
      response,
      413,
      JSON.stringify({ error: "This file is too large for the gallery.", code: "TOO_LARGE" }),
    ),
  );
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-quick-large-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const file = path.join(root, "big.jpg");
  await jpeg(file, 9);
  const summary = createSummary({});
  // Called without the surrounding copy loop; the summary passed in is changed in place, which is
  // why the checks read it afterwards.
  const outcome = await uploadOne(new GalleryApi(gallery.url, "t"), file, "big.jpg", "s1", "", summary, []);
  assert.equal(outcome.ok, false);
  assert.equal(outcome.held, false);
  assert.equal(summary.keptLocal, 0);
  assert.equal(summary.heldBack, 0);
  assert.equal(summary.lastFailure?.message, "This file is too large for the gallery.");
});

test("bad roots raise the run's own messages", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const file = path.join(home, "a-file.txt");
  fs.writeFileSync(file, "x");
  const cases: Array<[string | undefined, string]> = [
    [undefined, "Choose a drive or a folder first."],
    [path.join(home, "missing"), "The card's folders could not be read, so nothing was copied."],
    [file, "Quick copy reads a folder. This selection is not a folder."],
  ];
  // The cast lets undefined through the string parameter, as when nothing was selected.
  // assert.rejects compares the whole message, so any change in wording fails here.
  for (const [root, message] of cases) {
    await assert.rejects(quick(service, account, root as string), { message });
  }
});

test("a stop during the copy loop ends the files in flight and skips the verify", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Begins with neither stop nor snapshot; the run adds them, and the test calls both through this
  // same object.
  const control: RunControl = { children: new Set() };
  const summary = await quick(service, account, root, {
    control,
    onProgress: (event: ProgressEvent) => {
      // Files end out of order: a refused one may end first, so the stop waits for one saved.
      if (event.phase === "copying" && (event.upload?.savedFiles ?? 0) >= 1) {
        control.stopped = true;
        control.stop?.();
      }
    },
  });
  assert.equal(summary.stopped, true);
  assert.equal(summary.verified, false);
  // At least one file was saved before the stop was raised, and fewer than the six found may be
  // copied if the stop took effect.
  assert.ok(summary.copied >= 1 && summary.copied < 6, String(summary.copied));
  // If the run had not attached a snapshot, the optional call would give undefined and the check
  // would fail as well.
  assert.ok(control.snapshot?.().stopped);
});

test("only a read that makes no progress stalls the copy; what it leaves is failed and named", async (t) => {
  // Well above the pauses a loaded machine puts between one request and the next, and below
  // every wait on the service the cases make.
  process.env.KSV_COPY_WATCH_MS = "1000";
  // The setting applies to the whole process, so it is removed again before later tests run.
  t.after(() => {
    delete process.env.KSV_COPY_WATCH_MS;
  });
  const folder = async (): Promise<string[]> => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-quick-watch-"));
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    await jpeg(path.join(root, "a.jpg"), 11);
    await jpeg(path.join(root, "b.jpg"), 12);
    // Several pieces of 64 KiB, each answered late.
    const video = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from("ftypisom"),
      Buffer.alloc(300_000, 5),
    ]);
    fs.writeFileSync(path.join(root, "c.mp4"), video);
    return ["a.jpg", "b.jpg", "c.mp4"].map((name) => path.join(root, name));
  };
  // The first two cases wait on the service for 1.5 and 2 seconds, both longer than the 1-second
  // watch, and must not count as a stall. The third has a file that can never be read.
  const cases: Array<{ name: string; fault?: Fault; fifo?: boolean }> = [
    { name: "delayed answers with pieces flowing", fault: { delayMs: 1500 } },
    { name: "a hold, then success", fault: { holdUploads: { count: 2, status: 503, retryAfter: 2 } } },
    { name: "a FIFO named x.jpg first in order", fifo: true },
  ];
  for (const item of cases) {
    // Each case needs a new account: the folders are built from the same seeds, so in a shared one
    // the files would be duplicates and not the 3 uploads expected.
    const { service, account } = await serviceWithAccount(t, { chunkSize: 65_536 });
    const files = await folder();
    if (item.fifo) {
      const fifo = path.join(path.dirname(files[0] as string), "x.jpg");
      await run("mkfifo", [fifo]);
      // Opening a FIFO for reading normally blocks until something writes to it, and nothing does
      // here. Placed first, it would hold up the three real files if the copy tried to read it.
      files.unshift(fifo);
    }
    if (item.fault) service.inject(item.fault);
    // Hands over the file list directly, without a walk, so the FIFO is certain to reach the
    // upload code.
    const summary = await uploadFound({ files, apiBase: service.url, token: account.token, label: "Watch" });
    if (item.fifo) {
      // Never read, so it cannot hold the copy: it fails at once and the rest are saved.
      assert.equal(summary.copyStalled, false, item.name);
      assert.equal(summary.uploaded, 3, item.name);
      assert.deepEqual(
        summary.failedFiles.map((file) => file.relativePath),
        ["x.jpg"],
      );
      assert.ok(!readLogTail().includes("continuing to the search"));
    } else {
      assert.equal(summary.copyStalled, false, item.name);
      assert.equal(summary.uploaded, 3, item.name);
      assert.equal(summary.failed, 0, `${item.name}: ${summary.errors.join("; ")}`);
      assert.equal(summary.verified, true, item.name);
    }
  }
});

test("the quick command prints the summary and exits 0; a second run sends nothing", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Resolved against the working directory, so the tests have to be started from the folder that
  // contains bin.
  const bin = path.resolve("bin/kestrova.js");
  const env = { ...process.env, HOME: home };
  const args = [bin, "quick", "--folder", root, "--token", account.token, "--api", service.url, "--label"];
  // The promisified execFile rejects on a non-zero exit code, so getting past this line proves the
  // exit was 0. Standard output must hold nothing but the JSON summary, or the parse below throws.
  const first = await run(process.execPath, args, { env });
  const summary = JSON.parse(first.stdout);
  // Five here against four in the first test, because already.jpg was not uploaded beforehand.
  assert.equal(summary.uploaded, 5);
  assert.equal(summary.verified, true);
  const second = JSON.parse((await run(process.execPath, args, { env })).stdout);
  assert.equal(second.duplicates, 5);
  assert.equal(second.sentBytes, 0);
  await assert.rejects(
    run(process.execPath, [bin, "quick", "--token", "x"], { env }),
    (error: { code: number; stderr: string }) => {
      // For a failed child process, code is its exit status. The validator has to return true,
      // otherwise assert.rejects fails even when both checks hold.
      assert.equal(error.code, 1);
      assert.equal(error.stderr.trim(), "Choose a drive or a folder first.");
      return true;
    },
  );
});
