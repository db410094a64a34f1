// The main job, end to end on this machine: a camera card with deleted photos, the local
// gallery service, and a deep recovery of the card into a demo account.
//
// The card is a FAT32 image. This kernel cannot mount FAT, so its visible files are copied
// out with mtools into a folder that stands for the mounted card; the search for deleted
// files reads the image itself.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { makeCardImage } from "./make-card-image.ts";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
/** tsx compiles the service on its first start; a cold start takes a few seconds. */
const SERVICE_START_MS = 60_000;

/**
 * Resolves with the child and its address once the service prints its first line on stdout, which
 * is taken whole as the base address. Port 0 lets the system pick a free port, so that line is how
 * the caller learns it.
 */
function startService(data: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    [path.join(root, "bin/kestrova-service.js"), "--port", "0", "--data", data],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Whichever comes first settles the promise: the timer, an early exit or the address line. The
  // exit listener stays on, but once the address has arrived its reject has no effect, so stopping
  // the service later raises nothing.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("The gallery service did not start in time.")),
      SERVICE_START_MS,
    );
    child.once("exit", (code) => reject(new Error(`The gallery service ended at start (status ${code}).`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", (line) => {
      clearTimeout(timer);
      resolve({ child, address: line.trim() });
    });
  });
}

async function signUp(address: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`${address}/api/devices/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: "Demo", email, password, deviceName: `Kestrova on ${os.hostname()}` }),
  });
  // The body is parsed before the status is checked, so that a refusal can be reported in the
  // service's own words, with the status as fallback.
  const body = (await answer.json()) as { token?: string; error?: string };
  if (!answer.ok || !body.token) throw new Error(body.error ?? `Sign-up failed (${answer.status})`);
  return body.token;
}

/**
 * Runs the `deep` command to its end and hands back the exit code with all of stdout; a child
 * ended by a signal has a null code, which counts as 1.
 */
function runDeep(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string }> {
  const child = spawn(process.execPath, [path.join(root, "bin/kestrova.js"), "deep", ...args], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let stdout = "";
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    stdout += text;
    // Progress lines come before the summary's opening brace.
    if (!stdout.includes("{")) process.stdout.write(text);
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code: code ?? 1, stdout })));
}

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-demo-"));
  const keep = process.env.KESTROVA_DEMO_DATA;
  // A folder named in the environment lies outside the work folder, so the gallery in it outlives
  // the cleanup below; an empty value counts as unset.
  const data = keep || path.join(work, "gallery");
  let service: ChildProcess | undefined;
  try {
    console.log("Making a camera card with 16 photos and 2 videos, half of them deleted…");
    const image = path.join(work, "card.img");
    const manifest = await makeCardImage({
      out: image,
      sizeMib: 64,
      photos: 16,
      videos: 2,
      deleted: 0.5,
      seed: 7,
    });
    const mount = path.join(work, "card");
    fs.mkdirSync(mount);
    // The image already has its deletions, so of 18 files round(18 × 0.5) = 9 are gone and the
    // other 9 are copied out.
    await run("mcopy", ["-s", "-n", "-i", image, "::/*", mount]);

    const started = await startService(data);
    service = started.child;
    // The time in the address gives each run a new account, even on a kept gallery folder.
    const email = `demo-${Date.now()}@kestrova.test`;
    const password = "kestrova-demo";
    const token = await signUp(started.address, email, password);
    console.log(`Gallery service at ${started.address}, demo account ${email}.`);

    // Both runs share this home inside the work folder, so what they write under HOME is removed
    // with it.
    const env = { ...process.env, HOME: path.join(work, "home") };
    const args = [
      "--device",
      image,
      "--mount",
      mount,
      "--token",
      token,
      "--api",
      started.address,
      "--label",
      "Demo card",
    ];
    const first = await runDeep(args, env);
    // The summary starts at the first brace, so progress text must hold none. Without a brace,
    // indexOf gives -1, the slice leaves at most one character, and the parse normally throws into
    // the cleanup.
    const summary = JSON.parse(first.stdout.slice(first.stdout.indexOf("{")));
    console.log(
      `\nFirst run: ${summary.copied} visible files saved, ${summary.deletedRecovered} deleted files recovered, ` +
        `${summary.carvedDuplicates} carved copies skipped as already saved, ${summary.failed} failed, ` +
        `verified ${summary.verified}.`,
    );
    console.log(
      `The card held ${manifest.visible.length} visible and ${manifest.deleted.length} deleted files.`,
    );
    // The same arguments and account again, so files saved by the first run should show up as
    // duplicates.
    const second = await runDeep(args, env);
    const again = JSON.parse(second.stdout.slice(second.stdout.indexOf("{")));
    console.log(
      `Second run of the same card: ${again.uploaded + again.deletedRecovered} new uploads, ` +
        `${again.duplicates + again.carvedDuplicates} files already in the account.`,
    );
    console.log(`\nSee the files at ${started.address}/login (${email}, password ${password}).`);
    if (process.stdin.isTTY && !process.env.CI) {
      console.log("Press Enter to stop the gallery service.");
      await new Promise((resolve) => process.stdin.once("data", resolve));
    }
    // The first non-zero code wins: 0 and 3 give 3.
    return first.code || second.code;
  } finally {
    if (service?.pid) service.kill();
    // Waiting for Enter set stdin flowing, which would keep the process alive after main returns.
    process.stdin.pause();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
