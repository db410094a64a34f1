// Files swapped between the walk and their upload: a link out of the folder, a FIFO, a hard
// link to a file elsewhere, a folder swapped for a link. Nothing from outside may be sent.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { recoverQuick } from "../../app/recover/quick/recover-quick.ts";
import type { ProgressEvent } from "../../app/shared/run-records.ts";
import { startService } from "../helpers/service.ts";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-swaps-home-"));
after(() => fs.rmSync(home, { recursive: true, force: true }));
useDesktopDataFolder(home);
process.env.KSV_PENDING_CARVES = path.join(home, "pending-carves.json");

function jpegBytes(): Buffer {
  const bytes = randomBytes(3000);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

test("a file swapped after the walk is failed, never read from its new target", {
  timeout: 60_000,
}, async (t) => {
  const service = await startService(t);
  const account = await service.createAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-swaps-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const root = path.join(dir, "card");
  const outside = path.join(dir, "private");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  fs.mkdirSync(path.join(outside, "sub"), { recursive: true });
  const kept = jpegBytes();
  fs.writeFileSync(path.join(root, "a.jpg"), kept);
  // The file after the one being sent is opened and hashed ahead, before the swap.
  const next = jpegBytes();
  fs.writeFileSync(path.join(root, "a2.jpg"), next);
  for (const name of ["b.jpg", "c.jpg", "d.jpg", "sub/e.jpg"])
    fs.writeFileSync(path.join(root, name), jpegBytes());
  const secret = jpegBytes();
  fs.writeFileSync(path.join(outside, "secret.jpg"), secret);
  fs.writeFileSync(path.join(outside, "sub", "e.jpg"), secret);

  let swapped = false;
  const swap = () => {
    swapped = true;
    const at = (name: string) => path.join(root, name);
    fs.rmSync(at("b.jpg"));
    fs.symlinkSync(path.join(outside, "secret.jpg"), at("b.jpg"));
    fs.rmSync(at("c.jpg"));
    execFileSync("mkfifo", [at("c.jpg")]);
    fs.rmSync(at("d.jpg"));
    fs.linkSync(path.join(outside, "secret.jpg"), at("d.jpg"));
    fs.rmSync(at("sub"), { recursive: true });
    fs.symlinkSync(path.join(outside, "sub"), at("sub"));
  };
  const summary = await recoverQuick({
    root,
    apiBase: service.url,
    token: account.token,
    label: "Card",
    // The walk is over once copying starts; a.jpg, first by name, is the one being read.
    onProgress: (event: ProgressEvent) => {
      if (event.phase === "copying" && !swapped) swap();
    },
  });

  assert.ok(swapped);
  // Files in flight may complete in either order.
  assert.deepEqual(
    service
      .stored(account)
      .map((file) => file.contentHash)
      .sort(),
    [sha(kept), sha(next)].sort(),
  );
  const pieces = service.requests().filter((entry) => entry.method === "PUT");
  assert.equal(pieces.length, 2, "only a.jpg's and a2.jpg's pieces were sent");
  assert.equal(summary.uploaded, 2);
  assert.equal(summary.failed, 4);
  assert.deepEqual(
    summary.errors.slice().sort(),
    ["b.jpg", "c.jpg", "d.jpg", "e.jpg"].map(
      (name) => `${name}: The file was replaced after the folder was read, so it was not sent.`,
    ),
  );
});
