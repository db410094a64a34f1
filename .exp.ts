/*
 * Runs one carve on the device or image given as first argument, into an output directory emptied
 * beforehand, and prints the result with elapsed milliseconds.
 */
import { carve } from "./app/deep/carve.ts";
import fs from "node:fs";
fs.rmSync("/tmp/exp/carve", { recursive: true, force: true });
const t = Date.now();
const events: unknown[] = [];
const complete: string[] = [];
try {
  const r = await carve({ device: process.argv[2] ?? "/tmp/exp/card.img", outDir: "/tmp/exp/carve", space: (process.argv[3] as any) ?? "freespace", look: "media", onProgress: (e) => events.push(e), onComplete: (f) => complete.push(f.path), reserveBytes: 0 });
  console.log(r, Date.now() - t);
} catch (e) { console.log("ERR", (e as any).message, (e as any).code, (e as any).detail); }
// Reached after a caught failure too; with no events the middle value prints as undefined.
console.log(events.length, JSON.stringify(events.at(-1)), complete.length);
