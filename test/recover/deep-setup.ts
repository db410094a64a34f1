// Shared set-up of the deep-recovery tests: a private data folder and pending list, a
// service with an account, card images with their visible files extracted beside them (this
// kernel cannot mount FAT, so the "mount" is a folder mcopy fills), and carve folders
// written by hand with a report as PhotoRec writes it.
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, type TestContext } from "node:test";
import { promisify } from "node:util";
import { type CardImageOptions, type CardManifest, makeCardImage } from "../../scripts/make-card-image.ts";
import {
  type StartServiceOptions,
  startService,
  type TestAccount,
  type TestService,
} from "../helpers/service.ts";
import { tempDataFolder, tempDir } from "../helpers/temp-dir.ts";

const run = promisify(execFile);

export { tempDir };

/** Points the data folder, the pending list and HOME of this test file at a temp folder. */
export function privateHome(prefix: string): string {
  return tempDataFolder({ after }, { prefix, pendingList: "pending-carves.json", home: true });
}

export async function serviceWithAccount(
  t: TestContext,
  options: StartServiceOptions = {},
): Promise<{ service: TestService; account: TestAccount }> {
  const service = await startService(t, options);
  return { service, account: await service.createAccount() };
}

export interface Card extends CardManifest {
  /** A folder holding the card's visible files, standing in for its mount point. */
  mount: string;
}

export async function cardWithMount(dir: string, options: Omit<CardImageOptions, "out"> = {}): Promise<Card> {
  const manifest = await makeCardImage({
    sizeMib: 40,
    photos: 8,
    videos: 2,
    deleted: 0.5,
    ...options,
    out: path.join(dir, "card.img"),
  });
  const mount = path.join(dir, "mount");
  fs.mkdirSync(mount);
  execFileSync("mcopy", ["-s", "-i", manifest.image, "::DCIM", mount]);
  return { ...manifest, mount };
}

export function sha256(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Distinct content per seed, with a JPEG's start and end so every sniff takes it for one. */
export function jpegBytes(seed: number, size = 3000): Buffer {
  const body = Buffer.alloc(size, seed);
  for (let i = 0; i < size; i += 13) body[i] = (i * (seed + 7)) % 251;
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body, Buffer.from([0xff, 0xd9])]);
}

/**
 * A carve folder as a search leaves it: files in search-1/recup.1, and a report listing
 * those in `complete` (the others are partial).
 */
export function carveFolder(
  dir: string,
  files: Record<string, Buffer>,
  complete = Object.keys(files),
): string {
  const first = path.join(dir, "search-1", "recup.1");
  fs.mkdirSync(first, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(first, name), bytes);
  const entries = complete
    .map(
      (name) =>
        `<fileobject><filename>${name}</filename><filesize>${files[name]?.length ?? 0}</filesize></fileobject>`,
    )
    .join("\n");
  fs.writeFileSync(path.join(first, "report.xml"), `<?xml version='1.0'?>\n<dfxml>\n${entries}\n`);
  return first;
}

/**
 * Drains the pending list in a new process, as the application does after a restart: the
 * queue with the leftover step, until its pump stops. (Asynchronous: the service answering
 * it runs in this process.)
 */
export async function drainInChild(
  home: string,
  apiBase: string,
  token: string,
  timeoutMs = 30_000,
): Promise<void> {
  const queue = new URL("../../app/background-uploads/index.ts", import.meta.url).href;
  const step = new URL("../../app/recover/leftovers/next-leftover.ts", import.meta.url).href;
  const data = new URL("../../app/base/data-folder.ts", import.meta.url).href;
  const script = [
    `const q = await import(${JSON.stringify(queue)});`,
    `const { uploadNextLeftover } = await import(${JSON.stringify(step)});`,
    `(await import(${JSON.stringify(data)})).useDesktopDataFolder(${JSON.stringify(home)});`,
    `q.schedule({ apiBase: ${JSON.stringify(apiBase)}, token: ${JSON.stringify(token)}, uploadOne: uploadNextLeftover });`,
    "await q.whenStopped();",
  ].join("\n");
  await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, HOME: home, KSV_PENDING_CARVES: path.join(home, "pending-carves.json") },
    timeout: timeoutMs,
  });
}
