// Upload speed and memory of the gallery client against stock tools, on loopback:
//   node --import tsx bench/upload-file.ts
// One 1 GiB file and 1,000 files of 1 MiB go through uploadFile in a child process (its
// peak RSS is the client's), then fresh content of the same sizes through sha256sum and
// curl with the same 4 MiB pieces. Targets: client time <= 1.3 x baseline; peak RSS for
// the 1 GiB file under 150 MB.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { GalleryApi, REQUESTED_CHUNK_BYTES, signupDevice } from "../app/api/index.ts";
import { runService } from "../service/server.ts";
import { type BaselineFile, baselineUpload } from "./lib/baseline.ts";
import { MIB, splitPieces, writeVideo } from "./lib/bench-data.ts";
import type { ChildJob, ChildReport } from "./lib/upload-child.ts";

const BIG_BYTES = 1024 * MIB;
const SMALL_FILES = 1000;
const SMALL_BYTES = MIB;
const TARGET_RATIO = 1.3;
const TARGET_RSS_BYTES = 150 * 1000 * 1000;
const MEMORY_DIR = "/dev/shm";

const run = promisify(execFile);
const childScript = path.join(import.meta.dirname, "lib", "upload-child.ts");

async function makeSet(dir: string): Promise<{ big: string; small: string[] }> {
  await mkdir(dir, { recursive: true });
  const big = path.join(dir, "big.mp4");
  await writeVideo(big, BIG_BYTES);
  const small: string[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    const file = path.join(dir, `clip-${String(i).padStart(4, "0")}.mp4`);
    await writeVideo(file, SMALL_BYTES);
    small.push(file);
  }
  return { big, small };
}

async function clientUpload(job: ChildJob): Promise<ChildReport> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", childScript, JSON.stringify(job)], {
    maxBuffer: MIB,
  });
  return JSON.parse(stdout) as ChildReport;
}

async function account(url: string, label: string) {
  const signIn = await signupDevice(
    url,
    label,
    `${label}-${Date.now()}@bench.test`,
    "bench-password",
    "Kestrova on bench",
  );
  const api = new GalleryApi(url, signIn.token);
  const { session } = await api.createSession({ label, source: "desktop", mode: "quick", reuseEmpty: false });
  return { token: signIn.token, sessionId: session.id };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "kestrova-bench-"));
  // The service's store in memory where possible: its fsyncs on a shared disk vary by
  // seconds from run to run and would drown the client's share of the time.
  const store = await mkdtemp(
    path.join(existsSync(MEMORY_DIR) ? MEMORY_DIR : tmpdir(), "kestrova-bench-store-"),
  );
  const service = await runService({ dataDir: store, host: "127.0.0.1", port: 0, log: () => {} });
  try {
    console.log(`Writing ${SMALL_FILES} x 1 MiB and 1 GiB twice under ${work}; service store in ${store}`);
    const ours = await makeSet(path.join(work, "client"));
    const theirs = await makeSet(path.join(work, "baseline"));
    const pieceDir = path.join(work, "pieces");
    await mkdir(pieceDir);
    const bigPieces = await splitPieces(theirs.big, BIG_BYTES, REQUESTED_CHUNK_BYTES, (i) =>
      path.join(pieceDir, String(i)),
    );

    const client = await account(service.url, "client");
    const baseline = await account(service.url, "baseline");
    const job = (files: string[]): ChildJob => ({ url: service.url, ...client, files });
    const baselineFiles = (files: string[], pieces?: string[]): BaselineFile[] =>
      files.map((file) => ({ path: file, size: pieces ? BIG_BYTES : SMALL_BYTES, pieces: pieces ?? [file] }));
    // Written-back data from earlier steps would otherwise land in the next step's fsyncs.
    const settle = () => run("sync");
    const timed = async (work: () => Promise<void>) => {
      await settle();
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const config = path.join(work, "curl.conf");

    console.log("Uploading…");
    await settle();
    const bigClient = await clientUpload(job([ours.big]));
    const bigBase = await timed(() =>
      baselineUpload(
        service.url,
        baseline.token,
        baseline.sessionId,
        baselineFiles([theirs.big], bigPieces),
        REQUESTED_CHUNK_BYTES,
        config,
      ),
    );
    await settle();
    const smallClient = await clientUpload(job(ours.small));
    const smallBase = await timed(() =>
      baselineUpload(
        service.url,
        baseline.token,
        baseline.sessionId,
        baselineFiles(theirs.small),
        REQUESTED_CHUNK_BYTES,
        config,
      ),
    );
    if (bigClient.deduped + smallClient.deduped > 0)
      throw new Error("the client's content was already stored");

    const rows: Array<[string, number, number]> = [
      ["1 GiB file", bigClient.ms, bigBase],
      [`${SMALL_FILES} x 1 MiB`, smallClient.ms, smallBase],
      ["both", bigClient.ms + smallClient.ms, bigBase + smallBase],
    ];
    console.log("\n               uploadFile    sha256sum+curl   ratio");
    for (const [label, ours, theirs] of rows) {
      const ratio = ours / theirs;
      console.log(
        `${label.padEnd(15)}${seconds(ours).padStart(10)}${seconds(theirs).padStart(17)}${ratio.toFixed(2).padStart(8)}${ratio <= TARGET_RATIO ? "" : "  over target"}`,
      );
    }
    const rss = bigClient.maxRssBytes;
    console.log(
      `\nPeak RSS of the uploading process, 1 GiB file: ${(rss / 1e6).toFixed(1)} MB (target < 150 MB${rss < TARGET_RSS_BYTES ? ", met" : ", missed"})`,
    );
    console.log(`Peak RSS, 1,000 small files: ${(smallClient.maxRssBytes / 1e6).toFixed(1)} MB`);
  } finally {
    await service.close();
    await rm(work, { recursive: true, force: true });
    await rm(store, { recursive: true, force: true });
  }
}

await main();
