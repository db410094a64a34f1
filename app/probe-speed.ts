// How fast a source reads: reads from its largest files for at most ten seconds, then from its
// raw device when the files gave too little, all into one reused 4 MiB buffer.
//
// - It only reads. A file or device it may not open (locked, or needing administrator rights)
//   is passed over; it never asks for rights.
// - The total read is bounded as well as the time, so a fast source does not push gigabytes of
//   other programs' pages out of the system's cache for a figure it had long before.
// - A read under way when the deadline passes still counts; the sample ends with it.
import type { Dirent, Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

export const PROBE_MS = 10_000;
export const READ_BYTES = 4 * 1024 * 1024;
/** Less than this says more about caches and start-up than about the card. */
export const MIN_SAMPLE = 16 * 1024 * 1024;
/** A steady figure long before this on any source; more would only crowd the system's cache. */
export const MAX_PROBE_BYTES = 256 * 1024 * 1024;

const WALK_ENTRIES = 400;
const WALK_FILES = 40;
const FILES_READ = 8;
/** Sizes asked of the filesystem at once, so a huge folder does not start thousands of calls. */
const STAT_BATCH = 64;
const SKIPPED_NAMES = new Set(["System Volume Information", "$RECYCLE.BIN", ".Trashes"]);

export interface ProbeResult {
  sampled: boolean;
  bytes: number;
  seconds: number;
  bytesPerSecond?: number;
  source: "files" | "device" | "";
}

export interface ProbeLimits {
  probeMs: number;
  maxBytes: number;
}

export interface ProbeOptions {
  mountpoint?: string;
  devicePath?: string;
  /** Ends the probe early; it answers what it measured so far. */
  signal?: AbortSignal;
  limits?: Partial<ProbeLimits>;
}

interface Sample {
  readonly deadline: number;
  readonly maxBytes: number;
  readonly buffer: Buffer;
  readonly signal?: AbortSignal;
  bytes: number;
}

function goingOn(sample: Sample): boolean {
  return performance.now() < sample.deadline && sample.bytes < sample.maxBytes && !sample.signal?.aborted;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.lstat(file)).size;
  } catch {
    return 0;
  }
}

export interface ChooseOptions {
  deadline?: number;
  signal?: AbortSignal;
}

/** The largest files near the top of `mountpoint`, largest first, within the walk's limits. */
export async function chooseProbeFiles(mountpoint: string, options: ChooseOptions = {}): Promise<string[]> {
  if (!mountpoint) return [];
  const { deadline = Number.POSITIVE_INFINITY, signal } = options;
  const stack = [mountpoint];
  const found: { file: string; size: number }[] = [];
  let looked = 0;
  while (stack.length > 0 && looked < WALK_ENTRIES && found.length < WALK_FILES) {
    if (performance.now() >= deadline || signal?.aborted) break;
    const folder = stack.pop() as string;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const files: string[] = [];
    for (const entry of entries) {
      looked += 1;
      if (SKIPPED_NAMES.has(entry.name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) files.push(full);
    }
    for (let at = 0; at < files.length; at += STAT_BATCH) {
      const batch = files.slice(at, at + STAT_BATCH);
      const sizes = await Promise.all(batch.map(sizeOf));
      batch.forEach((file, i) => {
        const size = sizes[i] as number;
        if (size > 0) found.push({ file, size });
      });
    }
  }
  return found
    .sort((a, b) => b.size - a.size)
    .slice(0, FILES_READ)
    .map((entry) => entry.file);
}

/** Reads `file` from its start until it ends or the sample is over; false when nothing could be read. */
async function readFrom(file: string, sample: Sample): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch {
    return false;
  }
  let read = false;
  try {
    let position = 0;
    while (goingOn(sample)) {
      const length = Math.min(READ_BYTES, sample.maxBytes - sample.bytes);
      const { bytesRead } = await handle.read(sample.buffer, 0, length, position);
      read = true;
      if (bytesRead === 0) break;
      sample.bytes += bytesRead;
      position += bytesRead;
    }
  } catch {
    // A read error (a locked range, a bad sector) ends this source; what was read still counts.
  } finally {
    await handle.close().catch(() => {});
  }
  return read;
}

/** Whether opening `device` could only block or fail: a pipe waits for a writer, a folder has no bytes. */
async function unreadableKind(device: string): Promise<boolean> {
  let stat: Stats;
  try {
    stat = await fs.stat(device);
  } catch {
    // Windows volume paths (\\.\E:) answer no stat; opening them is the test.
    return false;
  }
  return stat.isFIFO() || stat.isSocket() || stat.isDirectory();
}

export async function probeReadSpeed(options: ProbeOptions): Promise<ProbeResult> {
  const start = performance.now();
  const sample: Sample = {
    deadline: start + (options.limits?.probeMs ?? PROBE_MS),
    maxBytes: options.limits?.maxBytes ?? MAX_PROBE_BYTES,
    buffer: Buffer.allocUnsafe(READ_BYTES),
    signal: options.signal,
    bytes: 0,
  };
  let source: ProbeResult["source"] = "";
  const files = await chooseProbeFiles(options.mountpoint ?? "", {
    deadline: sample.deadline,
    signal: options.signal,
  });
  for (const file of files) {
    if (!goingOn(sample)) break;
    if (await readFrom(file, sample)) source = "files";
  }
  const device = options.devicePath ?? "";
  if (sample.bytes < MIN_SAMPLE && device && goingOn(sample) && !(await unreadableKind(device))) {
    if ((await readFrom(device, sample)) && !source) source = "device";
  }
  const seconds = Math.max(0.001, (performance.now() - start) / 1000);
  const result: ProbeResult = { sampled: sample.bytes >= MIN_SAMPLE, bytes: sample.bytes, seconds, source };
  if (result.sampled) result.bytesPerSecond = sample.bytes / seconds;
  return result;
}
