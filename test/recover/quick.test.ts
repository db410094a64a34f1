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
import { recoverQuick } from "../../app/recover/quick/recover-quick.ts";
import type { ProgressEvent, RunControl } from "../../app/shared/run-records.ts";
import { startService, type TestAccount, type TestService } from "../helpers/service.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";

const run = promisify(execFile);
const home = tempDataFolder(
  { after },
  { prefix: "kestrova-quick-home-", pendingList: "pending-carves.json" },
);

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
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(5000, 9)]);
  fs.writeFileSync(path.join(root, "DCIM", "100CAM", "MOV_0003.MP4"), mp4);
  fs.writeFileSync(path.join(root, "notes.pdf"), `%PDF-1.4\n${"x".repeat(3000)}\n%%EOF\n`);
  fs.writeFileSync(path.join(root, "setup.exe"), Buffer.concat([Buffer.from("MZ"), Buffer.alloc(600, 1)]));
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
  await api.uploadFile(path.join(root, "already.jpg"), first.session.id);

  const events: ProgressEvent[] = [];
  const summary = await quick(service, account, root, { onProgress: (e: ProgressEvent) => events.push(e) });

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
    ["setup.exe"],
  );
  assert.equal(summary.verified, true);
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
  assert.equal(new Set(service.stored(account).map((f) => f.contentHash)).size, 5);

  const again = await quick(service, account, root);
  assert.equal(again.uploaded, 0);
  assert.equal(again.duplicates, 5);
  assert.equal(again.sentBytes, 0);
  assert.equal(again.verified, true);
  await whenStopped();
});

test("a full account keeps files on this computer and counts them held back", async (t) => {
  const { service, account } = await serviceWithAccount(t, { quotaBytes: 100 });
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const summary = await quick(service, account, root);
  assert.equal(summary.uploaded, 0);
  assert.equal(summary.failed, 0, summary.errors.join("; "));
  assert.equal(summary.keptLocal, 6);
  assert.equal(summary.heldBack, 5);
  assert.deepEqual(summary.failedFiles, []);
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
  for (const [root, message] of cases) {
    await assert.rejects(quick(service, account, root as string), { message });
  }
});

test("a stop during the copy loop ends at the current file and skips the verify", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const control: RunControl = { children: new Set() };
  const summary = await quick(service, account, root, {
    control,
    onProgress: (event: ProgressEvent) => {
      if (event.phase === "copying" && (event.copy?.done ?? 0) >= 1) {
        control.stopped = true;
        control.stop?.();
      }
    },
  });
  assert.equal(summary.stopped, true);
  assert.equal(summary.verified, false);
  assert.ok(summary.copied >= 1 && summary.copied < 6, String(summary.copied));
  assert.ok(control.snapshot?.().stopped);
});

test("a copy that stalls past the watch limit ends after the current file and still verifies", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  process.env.KSV_COPY_WATCH_MS = "150";
  t.after(() => {
    delete process.env.KSV_COPY_WATCH_MS;
  });
  service.inject({ delayMs: 600 });
  const summary = await quick(service, account, root);
  assert.equal(summary.copyStalled, true);
  assert.equal(summary.stopped, false);
  assert.ok(summary.copied >= 1 && summary.copied < 6, String(summary.copied));
  assert.equal(summary.verified, true);
});

test("the quick command prints the summary and exits 0; a second run sends nothing", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const root = await cardTree();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const bin = path.resolve("bin/kestrova.js");
  const env = { ...process.env, HOME: home };
  const args = [bin, "quick", "--folder", root, "--token", account.token, "--api", service.url, "--label"];
  const first = await run(process.execPath, args, { env });
  const summary = JSON.parse(first.stdout);
  assert.equal(summary.uploaded, 5);
  assert.equal(summary.verified, true);
  const second = JSON.parse((await run(process.execPath, args, { env })).stdout);
  assert.equal(second.duplicates, 5);
  assert.equal(second.sentBytes, 0);
  await assert.rejects(
    run(process.execPath, [bin, "quick", "--token", "x"], { env }),
    (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 1);
      assert.equal(error.stderr.trim(), "Choose a drive or a folder first.");
      return true;
    },
  );
});
