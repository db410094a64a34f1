// Loop devices for the tests that erase: each test attaches its own and detaches it in its own cleanup.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";

// FAT32 needs about 33 MiB with 512-byte sectors; 40 MiB keeps every test image small.
export const IMAGE_BYTES = 40 * 1024 * 1024;

export interface LoopDevice {
  device: string;
  image: string;
}

export async function attachLoop(t: TestContext, bytes = IMAGE_BYTES): Promise<LoopDevice> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "kestrova-wipe-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const image = path.join(folder, "card.img");
  await writeFile(image, "");
  await truncate(image, bytes);
  const device = execFileSync("losetup", ["-f", "--show", image], { encoding: "utf8" }).trim();
  if (!/^\/dev\/loop\d+$/.test(device)) throw new Error(`losetup answered ${device}`);
  t.after(() => {
    execFileSync("losetup", ["-d", device]);
  });
  return { device, image };
}

/** What blkid reads from a device now ("" when it finds nothing). */
export function probe(device: string, tag: "TYPE" | "LABEL"): string {
  try {
    return execFileSync("blkid", ["-p", "-o", "value", "-s", tag, device], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

/** Formats a device behind the code under test's back, to give it a known present state. */
export function format(device: string, ...args: string[]): void {
  execFileSync(args[0], [...args.slice(1), device], { stdio: "ignore" });
}

/** A /dev path that names no device, for a step that fails without touching anything. */
export function missingDevice(): string {
  return `/dev/kestrova-missing-${process.pid}-${Date.now()}`;
}
