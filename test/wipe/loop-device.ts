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

/**
 * `losetup -f --show`, tried again when another test took the same free device between the
 * look and the attach ("Device or resource busy").
 */
export function attachImage(image: string, extra: readonly string[] = []): string {
  const args = ["-f", "--show", ...extra, image];
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync("losetup", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
    } catch (error) {
      const busy = /busy/i.test(String((error as { stderr?: unknown }).stderr ?? ""));
      if (!busy || attempt >= 5) throw error;
    }
  }
}

export async function attachLoop(t: TestContext, bytes = IMAGE_BYTES): Promise<LoopDevice> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "kestrova-wipe-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const image = path.join(folder, "card.img");
  await writeFile(image, "");
  await truncate(image, bytes);
  const device = attachImage(image);
  if (!/^\/dev\/loop\d+$/.test(device)) throw new Error(`losetup answered ${device}`);
  // Detaches what still holds this image: a test may have detached it itself, and the device
  // number may by then belong to another test.
  t.after(() => detachImage(image));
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

/** Detaches every loop device that holds `image` (found by backing file, so also once it is deleted). */
export function detachImage(image: string): void {
  const listed = JSON.parse(
    execFileSync("losetup", ["--list", "--json", "-O", "NAME,BACK-FILE"], { encoding: "utf8" }) || "{}",
  ) as { loopdevices?: Array<{ name?: string; "back-file"?: string }> };
  for (const loop of listed.loopdevices ?? []) {
    const back = (loop["back-file"] ?? "").replace(/ \(deleted\)$/, "");
    if (loop.name && back === image) execFileSync("losetup", ["-d", loop.name]);
  }
}
