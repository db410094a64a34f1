/*
 * Exercises hashing files before their upload turn, on the main thread and on worker threads. A
 * read-ahead is told the coming paths with next, hands a file over with take, and is ended with
 * close; the thread pool beneath it hashes descriptors that the caller opened and still owns. The
 * tests check the hashes, the order of reads, stopping, and that descriptors get closed. Several
 * rest on file sizes that need more than one block, since overlapping reads could not be seen
 * otherwise.
 */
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
/**
 * Passed to the service as its piece size; the file sizes in the first test are chosen around it.
 */
const CHUNK = 64 * 1024;
/** This process's descriptors open on files under `dir`. */
function openUnder(dir: string): string[] {
  const out: string[] = [];
  // Linux lists a process's open descriptors here as links to their files, so these tests need a
  // system with /proc.
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The slash keeps out a sibling folder whose name merely begins with the same text.
      if (target.startsWith(`${dir}/`)) out.push(target);
    } catch {
      // Closed between the listing and the look.
    }
  }
  return out;
}

// The same checks run for both ways of hashing, so neither can drift from the other in results or
// clean-up.
for (const mode of ["main thread", "threads"] as const) {
  test(
    `files hashed ahead on the ${mode} upload in order with the right hashes and leave no descriptor open`,
    LIMIT,
    async (t) => {
      const { service, account, api, sessionId, dir } = await openGallery(t, { chunkSize: CHUNK });
      // The sizes cover the piece edges: 196613 bytes make three full pieces and one of 5 bytes,
      // then come a tiny file, exactly two pieces, and less than one piece.
      const files = await Promise.all(
        [CHUNK * 3 + 5, 10, CHUNK * 2, 777].map((size, i) => jpegFile(dir, `f${i}.jpg`, size)),
      );
      const ahead = createReadAhead(mode === "threads" ? { threads: 2, measureBytes: 0 } : { threads: 0 });
      api.readAhead = ahead;
      const reads: number[] = [];
      for (const [index, file] of files.entries()) {
        // The list starts with the file about to be uploaded and goes on with those after it, so
        // each round drops the one just finished.
        ahead.next(files.slice(index).map((entry) => ({ path: entry.path })));
        const receipt = await api.uploadFile(file.path, {
          sessionId,
          onRead: (read) => reads.push(read),
        });
        assert.equal(receipt.contentHash, file.hash);
        // The contents are random, so a deduped answer would mean that one file's hash or bytes
        // had been taken for another's.
        assert.equal(receipt.deduped, false);
        // Hashed before its turn, the file still tells how much was read.
        assert.equal(reads.at(-1), file.bytes.length);
      }
      // One told ahead and never uploaded is closed with the rest.
      const extra = await jpegFile(dir, "extra.jpg", CHUNK);
      ahead.next([{ path: extra.path }]);
      ahead.close();
      api.readAhead = undefined;
      // The rows must follow the upload order although hashing may finish in another, and
      // extra.jpg must be missing because it was told ahead but not uploaded.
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
    // Nine MiB is two full blocks of 4 MiB and a shorter third, which gives the three progress
    // values expected below.
    const file = await jpegFile(dir, "big.jpg", 9 * 1024 * 1024);
    const threads = createHashThreads(2);
    t.after(() => threads.close());
    const handle = await open(file.path, "r");
    t.after(() => handle.close());
    const progress: number[] = [];
    // Both jobs read one descriptor at the same time. If they shared its file position, each would
    // lose blocks to the other and both hashes would be wrong.
    const [first, second] = await Promise.all([
      threads.hash({ fd: handle.fd, onProgress: (read) => progress.push(read) }),
      threads.hash({ fd: handle.fd }),
    ]);
    assert.equal(first.hash, file.hash);
    assert.equal(second.hash, file.hash);
    // Progress is the running total of bytes read, not the size of each block, so it ends at the
    // file's length.
    assert.deepEqual(progress, [4 * 1024 * 1024, 8 * 1024 * 1024, file.bytes.length]);
    // The pool did not open this descriptor; the test's own after hook closes it, even when a job
    // was stopped.
    await assert.rejects(threads.hash({ fd: handle.fd, shouldStop: () => true }), { code: "STOPPED" });
  },
);

for (const mode of [
  { name: "on the main thread", threads: 0 },
  { name: "on one thread", threads: 1 },
] as const) {
  // With zero or one thread there is a single reader, so files must be read one after another even
  // when all their hashes are wanted at once.
  test(`hashed ahead ${mode.name}, a file is read only once the one before it was`, LIMIT, async (t) => {
    const { dir } = await openGallery(t);
    // Over 9 MiB each, so a file takes several reads and an overlap between two files would show
    // in the order.
    const files = await Promise.all(
      ["a", "b", "c"].map((name) => jpegFile(dir, `${name}.jpg`, 9 * 1024 * 1024 + 1)),
    );
    const ahead = createReadAhead({ threads: mode.threads, measureBytes: 0 });
    t.after(() => ahead.close());
    // Told of the files as the copy loop tells it, each taken as its upload starts.
    const prepared = files.map((file, k) => {
      ahead.next(files.slice(k).map((entry) => ({ path: entry.path })));
      return ahead.take(file.path);
    });
    const reads: string[] = [];
    // The hashes are asked for at the same moment. The order of the reads can therefore come only
    // from the read-ahead, not from this test waiting.
    const hashes = await Promise.all(
      prepared.map((file, k) => file?.hash((bytes) => reads.push(`${k}:${bytes}`))),
    );
    assert.deepEqual(
      hashes,
      files.map((file) => file.hash),
    );
    // Each file's reads end before the next file's begin.
    const order = reads.map((read) => read.split(":")[0]);
    // A list such as 0 0 0 1 1 1 2 2 2 is its own sorted form, whereas 0 1 0 is not. File numbers
    // are single digits, so sorting them as text is enough.
    assert.deepEqual(order, [...order].sort(), reads.join(" "));
    // Without this, a file that reported no read at all would pass the order check unnoticed.
    assert.equal(new Set(order).size, 3);
  });
}

test(
  "while a spinning disk is measured, threads or not, a file is opened only once the one before it was hashed",
  LIMIT,
  async (t) => {
    const { dir } = await openGallery(t);
    const files = await Promise.all(
      ["a", "b", "c"].map((name) => jpegFile(dir, `${name}.jpg`, 9 * 1024 * 1024 + 1)),
    );
    // The three files hold about 27 MiB, far below the 2 ** 40 bytes set for measuring, so
    // measuring lasts through the whole test. Three threads are allowed, which makes the single
    // reader a result of the measuring.
    const ahead = createReadAhead({ threads: 3, spinning: true, measureBytes: 2 ** 40 });
    t.after(() => ahead.close());
    const prepared = files.map((file, k) => {
      ahead.next(files.slice(k).map((entry) => ({ path: entry.path })));
      return ahead.take(file.path);
    });
    // For each block read, the files after its own that were open then.
    const laterOpen: string[] = [];
    // Counts the callbacks, because an empty laterOpen would prove nothing if no block had been
    // reported.
    let blocks = 0;
    const hashes = await Promise.all(
      prepared.map((file, k) =>
        file?.hash(() => {
          blocks++;
          // Looked up afresh at each block, since a later file could be opened at any point while
          // this one is read.
          const open = new Set(openUnder(dir));
          laterOpen.push(
            ...files
              .slice(k + 1)
              .filter((later) => open.has(later.path))
              .map((f) => f.path),
          );
        }),
      ),
    );
    assert.deepEqual(
      hashes,
      files.map((file) => file.hash),
    );
    // One reader: while a file is read, the files after it are not even open yet.
    assert.ok(blocks > 0);
    assert.deepEqual(laterOpen, []);
    // These files were taken but not uploaded, so the test lets go of them itself.
    for (const file of prepared) await file?.release();
  },
);

test(
  "a thread hands its next file on at once; either stops when asked, and a close ends both",
  LIMIT,
  async (t) => {
    const { dir } = await openGallery(t);
    // Large enough for several blocks, so the second job is already queued while this one is still
    // being read.
    const big = await jpegFile(dir, "big.jpg", 16 * 1024 * 1024);
    const small = await jpegFile(dir, "small.jpg", 1000);
    const handle = await open(big.path, "r");
    t.after(() => handle.close());
    const other = await open(small.path, "r");
    t.after(() => other.close());

    const threads = createHashThreads(1);
    t.after(() => threads.close());
    let stopSecond = false;
    // The first progress report raises the flag. The second job was thus queued while its
    // shouldStop still said false, and it must be asked again later to be stopped.
    const first = threads.hash({ fd: handle.fd, onProgress: () => (stopSecond = true) });
    const second = threads.hash({ fd: other.fd, shouldStop: () => stopSecond });
    assert.equal((await first).hash, big.hash);
    // Handed to the thread behind the first, it is stopped before it reads a block.
    await assert.rejects(second, { code: "STOPPED" });
    // Stopping a job must leave its thread usable, and with a pool of one there is no other thread
    // to take over.
    assert.equal((await threads.hash({ fd: other.fd })).hash, small.hash, "the thread goes on");

    // Three jobs for one thread: close has to end the one being read as well as those waiting
    // behind it.
    const running = [
      threads.hash({ fd: handle.fd }),
      threads.hash({ fd: other.fd }),
      threads.hash({ fd: other.fd }),
    ];
    // The rejection handlers go on before close is called. Attached afterwards, they could come
    // too late, and Node would report unhandled rejections.
    const ended = running.map((job) => assert.rejects(job, { code: "STOPPED" }));
    await threads.close();
    await Promise.all(ended);
  },
);

test(
  "hashing threads run in a process started with module input, and hash what the main thread would",
  LIMIT,
  async (t) => {
    const { dir } = await openGallery(t);
    const file = await jpegFile(dir, "any.jpg", 3 * CHUNK);
    // An absolute URL, because code given with -e has no file of its own from which this test's
    // relative path could be resolved.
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
    // The tsx import lets the child load the TypeScript module. Its output is compared whole, so
    // the script writes the hash without a line break.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
    assert.equal(stdout, file.hash);
  },
);
