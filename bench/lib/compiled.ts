// Bench children compiled the way the desktop start compiles the back end
// (bin/kestrova-desktop.js): one bundle beside the checkout's node_modules, packages loaded from
// there, each module keeping its own location. Under tsx a quick child spent 0.4–0.8 s compiling
// the application before its first step, which an installed run never pays.
import { mkdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const OUT = path.join(import.meta.dirname, "..", "out", `compiled-${process.pid}`);

const keepLocations: Plugin = {
  name: "keep-module-locations",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      const contents = source
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(path.dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path));
      return { contents, loader: "ts" };
    });
  },
};

const compiled = new Map<string, Promise<string | undefined>>();

async function compile(script: string, outfile: string): Promise<string | undefined> {
  try {
    await build({
      entryPoints: [script],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "silent",
      plugins: [keepLocations],
    });
    return outfile;
  } catch {
    return undefined;
  }
}

/** Node's arguments to run `script`: its compiled bundle, or the source under tsx should the compile fail. */
export async function compiledArgs(script: string): Promise<string[]> {
  let entry = compiled.get(script);
  if (!entry) {
    if (compiled.size === 0) {
      mkdirSync(OUT, { recursive: true });
      process.once("exit", () => rmSync(OUT, { recursive: true, force: true }));
    }
    entry = compile(script, path.join(OUT, `${path.basename(script, ".ts")}-${compiled.size}.mjs`));
    compiled.set(script, entry);
  }
  const file = await entry;
  return file ? [file] : ["--import", "tsx", script];
}
