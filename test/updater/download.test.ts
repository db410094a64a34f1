/*
 * Runs the installer download against a loopback feed whose server can be told to cut, hang or
 * ignore ranges. Each test publishes a signed release, reads the offer from the feed, and only
 * then sets a fault or spoils the tarball, so the offer still describes the good file. The
 * folder's content afterwards is checked as closely as the result: the finished installer alone,
 * or nothing.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { downloadInstaller } from "../../app/updater/download.ts";
import { publicKeyFrom, readFeed } from "../../app/updater/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { makePublisher, publish, startFeedServer, tarballName } from "./feed-server.ts";

const publisher = makePublisher();
const key = publicKeyFrom(publisher.publicKey);

async function setUp(t: test.TestContext) {
  const feed = await startFeedServer(t);
  // Random padding does not compress, so the tarball stays above 2 MiB, well past the points where
  // the tests below cut, hang or fill the disk.
  const tarball = await publish(feed, "2.0.0", publisher, { padBytes: 2 * 1024 * 1024 });
  const dir = tempDir(t, "ksv-updates-");
  const percents: number[] = [];
  const offer = await readFeed(feed.url);
  const download = (options: { idleMs?: number; signer?: typeof key } = {}) =>
    downloadInstaller({
      dir,
      offer,
      key: options.signer ?? key,
      onProgress: (p) => percents.push(p),
      idleMs: options.idleMs,
    });
  return { feed, tarball, dir, percents, download };
}

test("a whole download is checked, moved to its name and reported to 100%", async (t) => {
  const { dir, percents, download, tarball } = await setUp(t);
  const got = await download();
  assert.equal(got.file, path.join(dir, tarballName("2.0.0")));
  assert.deepEqual(fs.readFileSync(got.file), fs.readFileSync(tarball));
  assert.deepEqual(fs.readdirSync(dir), [tarballName("2.0.0")]);
  assert.equal(percents.at(-1), 100);
  // Strictly rising values mean no percent is reported twice, even across many chunks.
  assert.ok(
    percents.every((p, i) => i === 0 || p > percents[i - 1]),
    "each whole percent once",
  );
});

test("a broken connection resumes with a range, or restarts where the server cannot resume", async (t) => {
  for (const noRange of [false, true]) {
    const { feed, download, tarball } = await setUp(t);
    // The server clears this fault once used, so the first request breaks after 300,000 bytes and
    // the second is answered in full.
    feed.faults.cutAfter = 300_000;
    // Here the second request still asks for a range but gets the whole body, so the bytes already
    // saved must be dropped or the file would hold them twice.
    feed.faults.noRange = noRange;
    const got = await download();
    assert.deepEqual(fs.readFileSync(got.file), fs.readFileSync(tarball), `noRange ${noRange}`);
    // Signature requests end in `.sig`, so they are not counted.
    const installerRequests = feed.requests.filter((r) => r.path.endsWith(".tar.gz"));
    assert.equal(installerRequests.length, 2);
    assert.match(installerRequests[1].range ?? "", /^bytes=\d+-$/);
  }
});

test("a tampered, truncated, overlong or wrongly signed installer is refused and nothing is left", async (t) => {
  // Each case has a name, a way to spoil the tarball, the expected message and whether the
  // installer is requested at all. A wrong signature is refused before that request is made.
  const cases: [string, (tarball: string) => void, RegExp, boolean][] = [
    [
      "tampered",
      (tarball) => {
        const bytes = fs.readFileSync(tarball);
        // Flipping one middle byte keeps the size right, so only the digest can reveal it.
        bytes[bytes.length >> 1] ^= 0xff;
        fs.writeFileSync(tarball, bytes);
      },
      /SHA-512/,
      true,
    ],
    ["truncated", (tarball) => fs.truncateSync(tarball, 1000), /ended after 1000 of/, true],
    ["overlong", (tarball) => fs.appendFileSync(tarball, Buffer.alloc(10)), /larger than/, true],
    ["wrong signer", () => {}, /signature is not the publisher's/, false],
  ];
  for (const [what, spoil, pattern, fetchesInstaller] of cases) {
    const { feed, dir, download, tarball } = await setUp(t);
    spoil(tarball);
    const signer = what === "wrong signer" ? publicKeyFrom(makePublisher().publicKey) : key;
    await assert.rejects(download({ signer }), (error: Error & { code?: string }) => {
      assert.equal(error.code, "UPDATE_REJECTED", what);
      assert.match(error.message, pattern, what);
      // `assert.rejects` takes a validator's result as a pass only when it is `true`.
      return true;
    });
    assert.deepEqual(fs.readdirSync(dir), [], what);
    assert.equal(
      feed.requests.some((r) => r.path.endsWith(".tar.gz")),
      fetchesInstaller,
      what,
    );
  }
});

test("a download that stops sending is given up and leaves no partial file", async (t) => {
  const { feed, dir, download } = await setUp(t);
  // Unlike the cut, this fault stays set, so a retry would hang too.
  feed.faults.hangAfter = 64 * 1024;
  await assert.rejects(download({ idleMs: 300 }), /no progress/);
  assert.deepEqual(fs.readdirSync(dir), []);
});

test("a disk that fills during the download fails it and leaves no partial file", async (t) => {
  const { feed, dir } = await setUp(t);
  const small = path.join(dir, "small");
  fs.mkdirSync(small);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", small]);
  } catch {
    t.skip("needs root to mount a small tmpfs");
    // `t.skip` only marks the test and does not end it, so the return is needed.
    return;
  }
  try {
    // The `download` helper is tied to the outer folder, so the offer is read again for the small
    // disk: 512 KiB against more than 2 MiB.
    const offer = await readFeed(feed.url);
    await assert.rejects(downloadInstaller({ dir: small, offer, key, onProgress: () => {} }), /ENOSPC/);
    assert.deepEqual(fs.readdirSync(small), []);
  } finally {
    // Unmounted even after a failure, since a folder that is still a mount point cannot be
    // removed.
    execFileSync("umount", [small]);
  }
});
