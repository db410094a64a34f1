// How the walk child is started. From a TypeScript checkout the child module is bundled
// once per process into plain JavaScript: a child under the TypeScript loader spends about
// 250 ms starting its loader thread, longer than many walks take. When bundling fails the
// child runs under the loader instead.
import fs from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import { makeTempFolder, removeStaleTempFolders } from "../base/stale-temp.ts";

// Walk bundles of killed processes are cleared by the next one.
const BUNDLE_PREFIX = "kestrova-child-";

const bundles = new Map<string, string>();
let bundleDir: string | undefined;

function bundle(module: string): string {
  if (!bundleDir) {
    removeStaleTempFolders(BUNDLE_PREFIX);
    const dir = makeTempFolder(BUNDLE_PREFIX);
    process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
    bundleDir = dir;
  }
  const outfile = path.join(bundleDir, `${path.basename(module, ".ts")}-${bundles.size}.mjs`);
  buildSync({
    entryPoints: [module],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "silent",
  });
  return outfile;
}

/** The module to fork and the arguments node needs to run it. */
export function childEntry(module: string): { module: string; execArgv: string[] } {
  if (!module.endsWith(".ts")) return { module, execArgv: [] };
  let built = bundles.get(module);
  if (built === undefined) {
    try {
      built = bundle(module);
    } catch {
      built = "";
    }
    bundles.set(module, built);
  }
  if (built) return { module: built, execArgv: [] };
  // Resolved from here, so the child finds the loader whatever the working folder.
  return { module, execArgv: ["--import", import.meta.resolve("tsx")] };
}
