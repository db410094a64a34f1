// Read-only views of part of a device for the chunks of a search: loop devices with an offset
// and a size limit. A view must never outlive the search, also when the application is killed
// outright: it is attached, opened by this process, then detached at once, which the kernel
// turns into "clear it when the last opener closes it" (the PhotoRec reading it, and this
// process). Only the moment between attaching and detaching is left: each view is recorded
// before it is made, and the next search detaches those its dead maker left, once they still
// are exactly what was recorded.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { dataFolder } from "../../base/data-folder.ts";
import { readJsonList, writeJsonFile } from "../../base/json-file.ts";
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";

const run = promisify(execFile);
const VIEWS_FILE = "loop-views.json";
/** losetup tries again when another process took the same free device between its look and its attach. */
const ATTACH_TRIES = 5;
const LOOP_NAME = /^\/dev\/loop\d+$/;

export interface DeviceView {
  /** The loop device PhotoRec reads. */
  device: string;
  /** Closes this process's hold; the view goes once PhotoRec has closed it too. */
  release(): Promise<void>;
}

interface ViewRecord {
  backing: string;
  offset: number;
  size: number;
  pid: number;
  /** Known once losetup has answered. */
  device?: string;
}

function viewsFile(): string {
  return path.join(dataFolder(), VIEWS_FILE);
}

function isRecord(value: unknown): value is ViewRecord {
  const r = value as ViewRecord;
  return (
    !!r &&
    typeof r.backing === "string" &&
    Number.isSafeInteger(r.offset) &&
    Number.isSafeInteger(r.size) &&
    Number.isSafeInteger(r.pid) &&
    (r.device === undefined || LOOP_NAME.test(r.device))
  );
}

function readRecords(): ViewRecord[] {
  return readJsonList(viewsFile()).value.filter(isRecord);
}

function same(a: ViewRecord, b: ViewRecord): boolean {
  return a.backing === b.backing && a.offset === b.offset && a.size === b.size && a.pid === b.pid;
}

function updateRecords(change: (records: ViewRecord[]) => ViewRecord[]): void {
  try {
    writeJsonFile(viewsFile(), change(readRecords()));
  } catch (error) {
    writeLog("warn", `loop view list not written: ${errorMessage(error)}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sysValue(device: string, name: string): string | undefined {
  try {
    return fs.readFileSync(`/sys/block/${path.basename(device)}/loop/${name}`, "utf8").trim();
  } catch {
    return undefined;
  }
}

/** The loop device is attached to exactly this record's view, and nothing has asked for it to go. */
function matches(device: string, record: ViewRecord): boolean {
  return (
    sysValue(device, "backing_file") === record.backing &&
    sysValue(device, "offset") === String(record.offset) &&
    sysValue(device, "sizelimit") === String(record.size) &&
    sysValue(device, "autoclear") === "0"
  );
}

function loopDevices(): string[] {
  try {
    return fs
      .readdirSync("/sys/block")
      .filter((name) => /^loop\d+$/.test(name))
      .map((name) => `/dev/${name}`);
  } catch {
    return [];
  }
}

/** Detaches the views that a maker killed mid-attach left, re-checking each at the moment of acting. */
export async function sweepStaleViews(): Promise<void> {
  const stale = readRecords().filter((record) => record.pid !== process.pid && !alive(record.pid));
  if (stale.length === 0) return;
  for (const record of stale) {
    const candidates = record.device ? [record.device] : loopDevices();
    for (const device of candidates) {
      if (!matches(device, record)) continue;
      try {
        await run("losetup", ["-d", device]);
        writeLog("info", `loop view ${device} of ${record.backing} left by process ${record.pid} detached`);
      } catch (error) {
        writeLog("warn", `loop view ${device} not detached: ${errorMessage(error)}`);
      }
    }
  }
  updateRecords((records) => records.filter((record) => !stale.some((gone) => same(gone, record))));
}

async function attach(record: ViewRecord): Promise<string> {
  const args = ["--read-only", "--offset", String(record.offset), "--sizelimit", String(record.size)];
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await run("losetup", [...args, "--show", "-f", record.backing]);
      const device = stdout.trim();
      if (!LOOP_NAME.test(device)) throw new Error(`losetup answered "${device}"`);
      return device;
    } catch (error) {
      const busy = /busy/i.test(String((error as { stderr?: unknown }).stderr ?? ""));
      if (!busy || attempt >= ATTACH_TRIES) throw error;
    }
  }
}

/** A read-only view of `size` bytes of `backing` (a device or an image) from `offset` on. */
export async function openView(backing: string, offset: number, size: number): Promise<DeviceView> {
  const record: ViewRecord = { backing: fs.realpathSync(backing), offset, size, pid: process.pid };
  updateRecords((records) => [...records, record]);
  let hold: fs.promises.FileHandle | undefined;
  let device = "";
  try {
    device = await attach(record);
    updateRecords((records) => records.map((r) => (same(r, record) ? { ...r, device } : r)));
    hold = await fs.promises.open(device, "r");
    if (!matches(device, record)) throw new Error(`${device} is not the view that was asked for`);
    // Busy with this process's hold, the detach only marks the view to go with its last opener.
    await run("losetup", ["-d", device]);
    if (sysValue(device, "autoclear") !== "1") throw new Error(`${device} was not marked to go`);
  } catch (error) {
    await hold?.close().catch(() => {});
    if (device && matches(device, record)) await run("losetup", ["-d", device]).catch(() => {});
    throw error;
  } finally {
    updateRecords((records) => records.filter((r) => !same(r, record)));
  }
  const held = hold;
  return { device, release: () => held.close().catch(() => {}) };
}
