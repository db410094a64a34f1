// The local service as its own process, fresh accounts in it, and quick runs in a child
// process (optionally under /usr/bin/time -v, whose peak covers the walk child as well).
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { GalleryApi, REQUESTED_CHUNK_BYTES, signupDevice } from "../../app/api/index.ts";
import { type BaselineFile, baselineUpload } from "./baseline.ts";
import { compiledArgs } from "./compiled.ts";
import type { QuickJob, QuickReport } from "./quick-child.ts";
import { flushDisk } from "./quick-tree.ts";

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, "..", "..");
const SERVICE_BIN = path.join(ROOT, "bin", "kestrova-service.js");
const CHILD_SCRIPT = path.join(import.meta.dirname, "quick-child.ts");
const TIME_BIN = "/usr/bin/time";
/** The child prints one JSON line; its errors may be longer. */
const CHILD_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface LocalService {
  url: string;
  stop(): Promise<void>;
}

/** Starts `kestrova-service --port 0` and reads the address it prints. */
export async function startService(dataDir: string): Promise<LocalService> {
  const child = spawn(
    process.execPath,
    [SERVICE_BIN, "--host", "127.0.0.1", "--port", "0", "--data", dataDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = once(child, "exit");
  const lines = createInterface({ input: child.stdout });
  const first = once(lines, "line").then(([line]) => String(line).trim());
  const url = await Promise.race([
    first,
    exited.then(([code]) => {
      throw new Error(`the service ended at start (exit ${String(code)})`);
    }),
  ]);
  lines.close();
  return {
    url,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await exited;
    },
  };
}

export interface Account {
  token: string;
  api: GalleryApi;
}

export async function freshAccount(url: string, label: string): Promise<Account> {
  const email = `${label}-${Date.now()}@bench.test`;
  const { token } = await signupDevice(url, label, email, "bench-password", `Kestrova bench ${label}`);
  return { token, api: new GalleryApi(url, token) };
}

/**
 * The tools' side of a round: a fresh account and session, then `files` hashed with openssl and
 * sent by one batched curl in the client's piece size; answers the milliseconds it took.
 */
export async function timedToolsUpload(
  url: string,
  files: BaselineFile[],
  configPath: string,
): Promise<number> {
  const tools = await freshAccount(url, "tools");
  const { session } = await tools.api.createSession({
    label: "tools",
    source: "desktop",
    mode: "quick",
    reuseEmpty: false,
  });
  const target = {
    url,
    token: tools.token,
    sessionId: session.id,
    pieceBytes: REQUESTED_CHUNK_BYTES,
    configPath,
  };
  await flushDisk();
  const started = performance.now();
  await baselineUpload(target, files);
  return performance.now() - started;
}

export interface QuickOutcome {
  report: QuickReport;
  /** From spawn to exit: the call plus node's start and the application's load. */
  wallMs: number;
  /** Peak RSS of the largest process in the run's tree, from /usr/bin/time -v. */
  treeMaxRssBytes?: number;
}

export const canTimeProcesses = (): boolean => existsSync(TIME_BIN);

/**
 * One quick run in a child. HOME points into the bench's folder so the run's log and lists
 * stay there. BENCH_CPU_PROF=DIR writes the child's CPU profile into DIR.
 */
export async function quickInChild(
  job: QuickJob,
  home: string,
  timeIt: boolean,
  /** Another checkout's child, to measure a change against its base. */
  script = CHILD_SCRIPT,
): Promise<QuickOutcome> {
  const profile = process.env.BENCH_CPU_PROF;
  const nodeArgs = [
    ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []),
    ...(await compiledArgs(script)),
    JSON.stringify(job),
  ];
  const [file, args] = timeIt
    ? [TIME_BIN, ["-v", process.execPath, ...nodeArgs]]
    : [process.execPath, nodeArgs];
  const started = performance.now();
  const { stdout, stderr } = await run(file, args, {
    maxBuffer: CHILD_OUTPUT_BYTES,
    env: { ...process.env, HOME: home },
  });
  const wallMs = performance.now() - started;
  const report = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as QuickReport;
  const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
  return { report, wallMs, ...(peak ? { treeMaxRssBytes: Number(peak[1]) * 1024 } : {}) };
}

/**
 * Runs a benchmark in a fresh temp folder with the services it starts, and removes both
 * afterwards, on an interrupt too: an interrupted run must not leave gigabytes behind.
 */
export async function inWorkFolder(
  prefix: string,
  main: (work: string, services: LocalService[]) => Promise<void>,
): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), prefix));
  const services: LocalService[] = [];
  const onSignal = () => {
    for (const service of services) void service.stop();
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    await main(work, services);
  } finally {
    for (const service of services) await service.stop();
    await rm(work, { recursive: true, force: true });
  }
}
