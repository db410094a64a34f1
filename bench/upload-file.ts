// Upload speed and memory of the gallery client against stock tools, on loopback:
//   node --import tsx bench/upload-file.ts
// One 1 GiB file and 1,000 files of 1 MiB go through uploadFile in a child process started
// compiled, as an installed client runs (its wall time counts node's start, its peak RSS is
// the client's), and content of the same sizes through `openssl dgst -sha256` and one
// batched curl with the same 4 MiB pieces. The small files go as the copy loop sends them,
// several in flight, against tools that batch every hash, piece and completion; one file
// after the other is printed beside it, with no target: per file it waits for the service's
// sync of that file, which nothing overlaps.
// Each round starts a fresh service on a fresh data folder on the real disk (both sides
// pay the same fsyncs, and no blob of an earlier round shortcuts a completion), and the
// sides alternate from round to round. Targets: 1 GiB <= 1.1 x the tools and >= 300 MB/s;
// 1,000 x 1 MiB <= 1.0 x the tools; peak RSS of the 1 GiB upload < 150 MB.
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { REQUESTED_CHUNK_BYTES } from "../app/api/index.ts";
import { FILES_IN_FLIGHT } from "../app/recover/quick/copy-lanes.ts";
import { type BaselineFile, baselineUpload } from "./lib/baseline.ts";
import { MIB, splitPieces, writeVideo } from "./lib/bench-data.ts";
import { compiledArgs } from "./lib/compiled.ts";
import { freshAccount, inWorkFolder, type LocalService, startService } from "./lib/quick-run.ts";
import { alternate, loadNote, median, ratioSpread, secondsSpread } from "./lib/rounds.ts";
import type { ChildJob, ChildReport } from "./lib/upload-child.ts";

const BIG_BYTES = 1024 * MIB;
const SMALL_FILES = 1000;
const SMALL_BYTES = MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BIG_RATIO = 1.1;
const BIG_MB_PER_S = 300;
const SMALL_RATIO = 1.0;
const TARGET_RSS_BYTES = 150 * 1000 * 1000;

const run = promisify(execFile);
const childScript = path.join(import.meta.dirname, "lib", "upload-child.ts");

async function makeSmall(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const small: string[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    const file = path.join(dir, `clip-${String(i).padStart(4, "0")}.mp4`);
    await writeVideo(file, SMALL_BYTES);
    small.push(file);
  }
  return small;
}

async function makeSet(dir: string): Promise<{ big: string; small: string[] }> {
  await mkdir(dir, { recursive: true });
  const big = path.join(dir, "big.mp4");
  await writeVideo(big, BIG_BYTES);
  return { big, small: await makeSmall(dir) };
}

/** Spawn to exit: node's start is the client's cost as the tools' start is theirs. */
async function clientUpload(job: ChildJob): Promise<ChildReport & { wallMs: number }> {
  const args = await compiledArgs(childScript);
  const started = performance.now();
  const { stdout } = await run(process.execPath, [...args, JSON.stringify(job)], { maxBuffer: MIB });
  const wallMs = performance.now() - started;
  const report = JSON.parse(stdout) as ChildReport;
  if (report.deduped > 0) throw new Error("the client's content was already stored");
  return { ...report, wallMs };
}

async function account(url: string, label: string) {
  const { token, api } = await freshAccount(url, label);
  const { session } = await api.createSession({ label, source: "desktop", mode: "quick", reuseEmpty: false });
  return { token, sessionId: session.id, api };
}

// Written-back data from earlier steps would otherwise land in the next step's fsyncs.
const settle = () => run("sync");

async function timed(work: () => Promise<unknown>): Promise<number> {
  await settle();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function measure(work: string, services: LocalService[]): Promise<void> {
  console.log(`Writing test data under ${work}`);
  const ours = await makeSet(path.join(work, "client"));
  const oneByOne = await makeSmall(path.join(work, "one-by-one"));
  const theirs = await makeSet(path.join(work, "tools"));
  const pieceDir = path.join(work, "pieces");
  await mkdir(pieceDir);
  const bigPieces = await splitPieces(theirs.big, BIG_BYTES, REQUESTED_CHUNK_BYTES, (i) =>
    path.join(pieceDir, String(i)),
  );
  const bigFile: BaselineFile = { path: theirs.big, size: BIG_BYTES, pieces: bigPieces };
  const smallFiles = theirs.small.map((file) => ({ path: file, size: SMALL_BYTES, pieces: [file] }));

  const rss = { big: 0, small: 0 };
  const inCall = { big: [] as number[], small: [] as number[] };
  let round = -1;
  let who: { url: string; client: ChildJob; tools: Awaited<ReturnType<typeof account>> } | undefined;
  const fresh = async (r: number) => {
    if (r === round && who) return who;
    for (const old of services.splice(0)) await old.stop();
    round = r;
    const service = await startService(path.join(work, `store-${r}`));
    services.push(service);
    const client = await account(service.url, "client");
    who = {
      url: service.url,
      client: { url: service.url, token: client.token, sessionId: client.sessionId, files: [] },
      tools: await account(service.url, "tools"),
    };
    return who;
  };
  const target = (w: NonNullable<typeof who>) => ({
    url: w.url,
    token: w.tools.token,
    sessionId: w.tools.sessionId,
    pieceBytes: REQUESTED_CHUNK_BYTES,
    configPath: path.join(work, "curl.conf"),
  });

  console.log(`Uploading, ${ROUNDS} alternating rounds (${loadNote()})…`);
  const [bigClient = [], bigTools = [], smallClient = [], smallTools = [], smallOneByOne = []] =
    await alternate(ROUNDS, [
      async (r) => {
        const w = await fresh(r);
        await settle();
        const report = await clientUpload({ ...w.client, files: [ours.big] });
        rss.big = Math.max(rss.big, report.maxRssBytes);
        inCall.big.push(report.ms);
        return report.wallMs;
      },
      async (r) => {
        const w = await fresh(r);
        return timed(() => baselineUpload(target(w), [bigFile]));
      },
      async (r) => {
        const w = await fresh(r);
        await settle();
        const report = await clientUpload({ ...w.client, files: ours.small, inFlight: FILES_IN_FLIGHT });
        rss.small = Math.max(rss.small, report.maxRssBytes);
        inCall.small.push(report.ms);
        return report.wallMs;
      },
      async (r) => {
        const w = await fresh(r);
        return timed(() => baselineUpload(target(w), smallFiles));
      },
      async (r) => {
        const w = await fresh(r);
        await settle();
        return (await clientUpload({ ...w.client, files: oneByOne })).wallMs;
      },
    ]);

  const big = ratioSpread(bigClient, bigTools);
  const small = ratioSpread(smallClient, smallTools);
  const sequential = ratioSpread(smallOneByOne, smallTools);
  const mbps = BIG_BYTES / 1e6 / (median(bigClient) / 1000);
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log(`\nMedian of ${ROUNDS} rounds (fastest–slowest); times from process start to exit`);
  console.log(
    `1 GiB file      uploadFile ${secondsSpread(bigClient)}, in the call ${secondsSpread(inCall.big)}`,
  );
  console.log(`                openssl + curl ${secondsSpread(bigTools)}`);
  console.log(
    `                ratio ${big.text} (target <= ${BIG_RATIO}: ${mark(big.median <= BIG_RATIO)}); ` +
      `${mbps.toFixed(0)} MB/s (target >= ${BIG_MB_PER_S}: ${mark(mbps >= BIG_MB_PER_S)})`,
  );
  console.log(
    `${SMALL_FILES} x 1 MiB   uploadFile, ${FILES_IN_FLIGHT} in flight ${secondsSpread(smallClient)}, ` +
      `in the calls ${secondsSpread(inCall.small)}`,
  );
  console.log(`                openssl + curl, batched ${secondsSpread(smallTools)}`);
  console.log(
    `                ratio ${small.text} (target <= ${SMALL_RATIO}: ${mark(small.median <= SMALL_RATIO)})`,
  );
  console.log(
    `                uploadFile, one after the other ${secondsSpread(smallOneByOne)}: ratio ${sequential.text}`,
  );
  console.log(
    `Peak RSS of the uploading process: 1 GiB file ${(rss.big / 1e6).toFixed(1)} MB ` +
      `(target < 150 MB, ${mark(rss.big < TARGET_RSS_BYTES)}); small files ${(rss.small / 1e6).toFixed(1)} MB`,
  );
  console.log(`After the run: ${loadNote()}`);
}

await inWorkFolder("kestrova-bench-upload-", measure);
