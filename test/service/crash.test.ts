// The service killed (SIGKILL) at each step of storing an upload, then started again on the
// same data folder: no blob whose bytes do not match its name, no file row without its blob,
// and the upload finishes with the next offer.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, type TestContext, test } from "node:test";
import Database from "better-sqlite3";
import { CRASH_STEPS, type CrashStep } from "../../service/faults.ts";
import { type Client, client, jpegBytes, sha256 } from "./client.ts";

const SERVICE_BIN = path.join(import.meta.dirname, "..", "..", "bin", "kestrova-service.js");
const CHUNK = 1024;

interface Running {
  url: string;
  child: ChildProcess;
  /**
   * Created right after the spawn, so an exit that comes before anyone waits for it is not missed.
   */
  exited: Promise<unknown>;
}

async function start(t: TestContext, dataDir: string, crashAt?: CrashStep): Promise<Running> {
  // The fault variable is set on both kinds of start, so a value in the test runner's own
  // environment cannot reach the child.
  const child = spawn(
    process.execPath,
    [SERVICE_BIN, "--host", "127.0.0.1", "--port", "0", "--data", dataDir, "--chunk-size", String(CHUNK)],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, KESTROVA_SERVICE_FAULTS: crashAt ? JSON.stringify({ crashAt }) : "" },
    },
  );
  const exited = once(child, "exit");
  t.after(async () => {
    // A child ended by a signal keeps a null exitCode and has signalCode set instead, so both must
    // be null for it to be still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
  });
  // The first line on stdout is the address. Waiting for it also means waiting until the service
  // listens.
  const [line] = await once(createInterface({ input: child.stdout as NodeJS.ReadableStream }), "line");
  return { url: String(line).trim(), child, exited };
}

async function signUp(url: string): Promise<string> {
  const response = await fetch(`${url}/api/devices/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      name: "Crash Test",
      email: `crash-${process.pid}-${Date.now()}-${Math.random()}@example.test`,
      password: "crash-test-password",
      deviceName: "Kestrova on test",
    }),
  });
  const answer = (await response.json()) as { token: string };
  return answer.token;
}

const offerOf = (bytes: Buffer) => ({
  filename: "photo.jpg",
  size: bytes.length,
  contentHash: sha256(bytes),
  relativePath: "DCIM/photo.jpg",
});

/** Sends what the offer lacks and completes; answers the completion (or the deduped offer). */
async function finish(api: Client, bytes: Buffer) {
  const init = (await api.json("POST", "/api/uploads", offerOf(bytes))).body;
  // The content is already stored, so there is nothing to send or complete.
  if (init.deduped) return { body: init, sent: [] as number[] };
  // Lists the pieces that had to be sent this time, from which the test reads how much survived
  // the crash.
  const sent: number[] = [];
  for (let index = 0; index < init.totalChunks; index++) {
    if (init.received.includes(index)) continue;
    const put = await api.put(
      `/api/uploads/${init.uploadId}/chunks/${index}`,
      bytes.subarray(index * CHUNK, (index + 1) * CHUNK),
    );
    assert.equal(put.status, 200);
    sent.push(index);
  }
  return { body: (await api.json("POST", `/api/uploads/${init.uploadId}/complete`)).body, sent };
}

/** Every blob holds the bytes its name says; every file row has its blob row and file. */
function checkStore(dataDir: string): { files: number; blobs: number } {
  // Blobs lie in subfolders named by the first two characters of their hash. They are counted from
  // the disk and not from the table, so a blob without a row is counted too.
  const root = path.join(dataDir, "blobs");
  let blobs = 0;
  for (const dir of fs.readdirSync(root)) {
    for (const name of fs.readdirSync(path.join(root, dir))) {
      assert.equal(
        sha256(fs.readFileSync(path.join(root, dir, name))),
        name,
        "a blob's bytes match its name",
      );
      blobs++;
    }
  }
  // Read only, because the second check runs while the restarted service has the same database
  // open.
  const db = new Database(path.join(dataDir, "gallery.db"), { readonly: true });
  try {
    // The LEFT JOIN keeps a file row whose blob row is missing and gives it a null blob, which the
    // check below then catches. An inner join would drop such a row unseen.
    const rows = db
      .prepare(
        "SELECT f.content_hash AS hash, b.hash AS blob FROM files f LEFT JOIN blobs b ON b.hash = f.content_hash",
      )
      .all() as Array<{ hash: string; blob: string | null }>;
    for (const row of rows) {
      assert.equal(row.blob, row.hash, "a file row has its blob row");
      assert.ok(fs.existsSync(path.join(root, row.hash.slice(0, 2), row.hash)), "a file row has its blob");
    }
    return { files: rows.length, blobs };
  } finally {
    // Closes the database even when an assertion above throws.
    db.close();
  }
}

describe("a service killed while storing an upload", () => {
  // Makes one test for each step the service declares, so a step added there is covered here as
  // well.
  for (const step of CRASH_STEPS) {
    test(`killed at "${step}", then started again on the same data: the upload ends stored and whole`, async (t) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-crash-"));
      t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      // 3172 bytes: three full pieces and a fourth of 100 bytes.
      const bytes = jpegBytes(3 * CHUNK + 100, 5);
      const first = await start(t, dataDir, step);
      const token = await signUp(first.url);
      const api = client(first.url, token);
      // Pieces out of order, so the completion reads part of the file back.
      const init = (await api.json("POST", "/api/uploads", offerOf(bytes))).body;
      const order = [0, 2, 1, 3];
      for (const index of order) {
        const put = api.put(
          `/api/uploads/${init.uploadId}/chunks/${index}`,
          bytes.subarray(index * CHUNK, (index + 1) * CHUNK),
        );
        // This step kills the service during the first piece, so the request may fail without an
        // answer and the other pieces have nowhere to go. At the other steps all four pieces must
        // succeed, since the kill comes at completion.
        if (step === "piece-written") {
          await put.catch(() => {});
          break;
        }
        assert.equal((await put).status, 200);
      }
      if (step !== "piece-written")
        await api.json("POST", `/api/uploads/${init.uploadId}/complete`).catch(() => {});
      // The old process must be gone before the folder is inspected and a second service opens it.
      await first.exited;
      // Proves that the process died at the crash step and did not stop in an ordinary way.
      assert.equal(first.child.signalCode, "SIGKILL");
      // The counts are ignored here because they depend on the step. What must hold at each step
      // is that names, bytes and rows agree.
      checkStore(dataDir);

      const second = await start(t, dataDir);
      const again = await finish(client(second.url, token), bytes);
      // The hash is read from the completion or from the deduped offer, whichever finish returned.
      // The old token still works, so the account outlived the crash. What had to be sent again
      // depends on the step: all four pieces if the first was never recorded, none if only the
      // completion was lost, and after "recorded" the offer itself finds the stored file.
      assert.equal(again.body.contentHash, sha256(bytes));
      // A piece whose record the crash cut off is simply sent again.
      if (step === "piece-written") assert.deepEqual(again.sent, [0, 1, 2, 3]);
      else if (step === "recorded") assert.equal(again.body.deduped, true);
      else assert.deepEqual(again.sent, []);
      // Exactly one of each: finishing after the crash must not store the photo twice.
      assert.deepEqual(checkStore(dataDir), { files: 1, blobs: 1 });
      // The partial upload file must be gone too, whichever run got to finish the work.
      assert.deepEqual(fs.readdirSync(path.join(dataDir, "uploads")), []);
    });
  }
});
