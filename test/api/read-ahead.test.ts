import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import { test } from "node:test";
import { promisify } from "node:util";
import { createHashThreads } from "../../app/api/hash-threads.ts";
import { createReadAhead } from "../../app/api/index.ts";
import { waitFor } from "../helpers/wait.ts";
import { jpegFile, openGallery } from "./setup.ts";

const LIMIT = { timeout: 30_000 };
const CHUNK = 64 * 1024;
/** This process's descriptors open on files under `dir`. */
function openUnder(dir: string): string[] {
  const out: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(`${dir}/`)) out.push(target);
    } catch {
      // Closed between the listing and the look.
    }
  }
  return out;
}

for (const mode of ["main thread", "threads"] as const) {
  test(
    `files hashed ahead on the ${mode} upload in order with the right hashes and leave no descriptor open`,
    LIMIT,
    async (t) => {
      const { service, account, api, sessionId, dir } = await openGallery(t, { chunkSize: CHUNK });
      const files = await Promise.all(
        [CHUNK * 3 + 5, 10, CHUNK * 2, 777].map((size, i) => jpegFile(dir, `f${i}.jpg`, size)),
      );
      const ahead = createReadAhead(mode === "threads" ? { threads: 2, measureBytes: 0 } : { threads: 0 });
      api.readAhead = ahead;
      const reads: number[] = [];
      for (const [index, file] of files.entries()) {
        ahead.next(files.slice(index).map((entry) => ({ path: entry.path })));
        const receipt = await api.uploadFile(file.path, {
          sessionId,
          onRead: (read) => reads.push(read),
        });
        assert.equal(receipt.contentHash, file.hash);
        assert.equal(receipt.deduped, false);
        // Hashed before its turn, the file still tells how much was read.
        assert.equal(reads.at(-1), file.bytes.length);
      }
      // One told ahead and never uploaded is closed with the rest.
      const extra = await jpegFile(dir, "extra.jpg", CHUNK);
      ahead.next([{ path: extra.path }]);
      ahead.close();
      api.readAhead = undefined;
      assert.deepEqual(
        service.stored(account).map((row) => row.contentHash),
        files.map((file) => file.hash),
      );
      // Closed once its hash settles, which on a busy machine can take a thread's start.
      assert.equal(await waitFor(() => openUnder(dir).length === 0, 10_000), true, openUnder(dir).join(", "));
    },
  );
}

test(
  "a hash on a thread reads the caller's descriptor, reports progress and stops when asked",
  LIMIT,
  async (t) => {
    const { dir } = await openGallery(t);
    const file = await jpegFile(dir, "big.jpg", 9 * 1024 * 1024);
    const threads = createHashThreads(2);
    t.after(() => threads.close());
    const handle = await open(file.path, "r");
    t.after(() => handle.close());
    const progress: number[] = [];
    const [first, second] = await Promise.all([
      threads.hash({ fd: handle.fd, onProgress: (read) => progress.push(read) }),
      threads.hash({ fd: handle.fd }),
    ]);
    assert.equal(first.hash, file.hash);
    assert.equal(second.hash, file.hash);
    assert.deepEqual(progress, [4 * 1024 * 1024, 8 * 1024 * 1024, file.bytes.length]);
    await assert.rejects(threads.hash({ fd: handle.fd, shouldStop: () => true }), { code: "STOPPED" });
  },
);

test(
  "hashing threads run in a process started with module input, and hash what the main thread would",
  LIMIT,
  async (t) => {
    const { dir } = await openGallery(t);
    const file = await jpegFile(dir, "any.jpg", 3 * CHUNK);
    const threads = new URL("../../app/api/hash-threads.ts", import.meta.url).href;
    // The options a command-line or test child passes on to its threads by default.
    const script = `
    const { open } = await import("node:fs/promises");
    const { createHashThreads } = await import(${JSON.stringify(threads)});
    const pool = createHashThreads(1);
    const handle = await open(${JSON.stringify(file.path)}, "r");
    process.stdout.write((await pool.hash({ fd: handle.fd })).hash);
    await handle.close();
    await pool.close();
  `;
    const run = promisify(execFile);
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
    assert.equal(stdout, file.hash);
  },
);
