#!/usr/bin/env node
// Runs the desktop back end from the checkout. Compiling its TypeScript on the fly took most of
// the start-up, so it is compiled once into one cached file and compiled again only when a file
// it was made from changed. Each module keeps its own location (import.meta.url), so folders
// found beside a module, and whether this is the checkout, are the same as from the source.
// The part the entry loads later stays a file of its own, so that its packages load later too.
// The browser driver alone is 7 MB of script: V8's own compile of it is cached as well.
// Should the compile fail, the back end runs from the source as before.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = path.join(ROOT, "app", "main", "entry.ts");
const CACHE = path.join(ROOT, ".kestrova-start");
const INPUTS = path.join(CACHE, "inputs.json");
const V8_CACHE = path.join(CACHE, "v8");
// Files of earlier builds go once no start can still be loading them.
const STALE_MS = 10 * 60_000;
const SELF = fileURLToPath(import.meta.url);

/** A file as last seen: changed content shows in its time or its size. */
function stamp(file) {
  const stat = fs.statSync(file);
  return [stat.mtimeMs, stat.size];
}

/** The cached build's entry when every file it was made from, this one included, is unchanged. */
function current() {
  try {
    const { entry, inputs } = JSON.parse(fs.readFileSync(INPUTS, "utf8"));
    const unchanged = Object.entries(inputs).every(([file, [mtime, size]]) => {
      const [nowTime, nowSize] = stamp(file);
      return nowTime === mtime && nowSize === size;
    });
    return unchanged && inputs[SELF] && fs.existsSync(entry) ? entry : undefined;
  } catch {
    return undefined;
  }
}

/** Writes through a private name and renames: a start running at the same time reads a whole file. */
function writeWhole(file, text) {
  const scratch = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(scratch, text);
  fs.renameSync(scratch, file);
}

async function build() {
  const esbuild = await import("esbuild");
  // Stamped before reading: a file saved while the compile runs makes the next start compile again.
  const inputs = { [SELF]: stamp(SELF) };
  const keepLocations = {
    name: "keep-module-locations",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        inputs[args.path] = stamp(args.path);
        const source = await fs.promises.readFile(args.path, "utf8");
        const contents = source
          .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
          .replaceAll("import.meta.dirname", JSON.stringify(path.dirname(args.path)))
          .replaceAll("import.meta.filename", JSON.stringify(args.path));
        return { contents, loader: "ts" };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [ENTRY],
    absWorkingDir: ROOT,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // npm packages load from node_modules as they are.
    packages: "external",
    splitting: true,
    outdir: CACHE,
    // Named by their content: a start still loading an earlier build keeps its own files.
    entryNames: "[name]-[hash]",
    chunkNames: "[name]-[hash]",
    write: false,
    metafile: true,
    logLevel: "silent",
    plugins: [keepLocations],
  });
  fs.mkdirSync(CACHE, { recursive: true });
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  const [entry] = Object.entries(result.metafile.outputs).find(([, output]) => output.entryPoint) ?? [];
  const entryFile = path.join(ROOT, entry);
  writeWhole(INPUTS, JSON.stringify({ entry: entryFile, inputs }));
  const kept = new Set([...result.outputFiles.map((file) => file.path), INPUTS, V8_CACHE]);
  for (const name of fs.readdirSync(CACHE)) {
    const file = path.join(CACHE, name);
    try {
      if (!kept.has(file) && Date.now() - fs.statSync(file).mtimeMs > STALE_MS) fs.rmSync(file);
    } catch {
      // Removed by another start meanwhile.
    }
  }
  return entryFile;
}

// Read when the package loads: the setting is not passed on to the processes the back end starts.
process.env.V8_COMPILE_CACHE_CACHE_DIR = V8_CACHE;
try {
  createRequire(import.meta.url)("v8-compile-cache");
} catch {
  // Slower without it, nothing more.
}
delete process.env.V8_COMPILE_CACHE_CACHE_DIR;

let built = current();
if (!built) {
  try {
    built = await build();
  } catch (error) {
    process.stderr.write(
      `The desktop back end was not compiled (${error.message}); running it from the source.\n`,
    );
  }
}
if (built) {
  await import(pathToFileURL(built).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(ENTRY).href);
}
