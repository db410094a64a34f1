// Builds the page into a folder the shell serves as the app origin: the markup and styles
// as they are, and one script file per page script and shared module, so that a shared
// module that fails to load leaves the rest of the page running.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { SHARED_PAGE_MODULES, sharedScriptPath } from "../../shared/page-modules.ts";

const APP_DIR = fileURLToPath(new URL("../..", import.meta.url));
export const RENDERER_DIR = path.join(APP_DIR, "renderer");
export const SHARED_DIR = path.join(APP_DIR, "shared");

/** Copied as they are. */
const STATIC_FILES = [
  "index.html",
  "styles.css",
  "controls.css",
  "sign-in.css",
  "setup.css",
  "progress.css",
  "finish.css",
  "clean.css",
  "queue-bar.css",
  "files.css",
  "phone.css",
  "preview-gallery.html",
];
/** The page's own scripts, in the order index.html loads them around the shared modules. */
const PAGE_SCRIPTS = [
  { entry: "page-errors.ts", out: "page-errors.js" },
  { entry: "form-guard.ts", out: "form-guard.js" },
  { entry: "app.ts", out: "app.js" },
];
// Chromium-family browsers of the last few years; the page needs nothing newer.
const TARGET = "chrome110";
const MISSING_MODULE = "// This shared module is not part of this build; the page falls back without it.\n";

export interface BuildPageOptions {
  /** The folder to write; created, and emptied of an earlier build. */
  outDir: string;
  /** Source maps beside the scripts, for development. */
  sourcemap?: boolean;
}

export interface BuiltPage {
  /** The folder to serve as the app origin; its index.html is the page. */
  root: string;
  /** Shared modules bundled in, by module name. */
  modules: string[];
  /** Shared modules not found in app/shared; the page uses its fallbacks for them. */
  missing: string[];
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

async function sharedEntry(module: string): Promise<string | undefined> {
  for (const candidate of [`${module}.ts`, path.join(module, "index.ts")]) {
    const file = path.join(SHARED_DIR, candidate);
    if (await exists(file)) return file;
  }
  return undefined;
}

function bundle(entry: string, outfile: string, sourcemap: boolean, globalName?: string) {
  return esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    target: TARGET,
    sourcemap,
    legalComments: "none",
    logLevel: "silent",
  });
}

/** The markup must load every shared module, in order, before the page's own scripts. */
export async function checkScriptOrder(html: string): Promise<void> {
  const sources = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((match) => match[1]);
  const expected = [
    "page-errors.js",
    ...SHARED_PAGE_MODULES.map((entry) => sharedScriptPath(entry.module)),
    "form-guard.js",
    "app.js",
  ];
  if (sources.join(" ") !== expected.join(" ")) {
    throw new Error(`index.html loads ${sources.join(", ")}; expected ${expected.join(", ")}`);
  }
}

export async function buildPage(options: BuildPageOptions): Promise<BuiltPage> {
  const root = path.resolve(options.outDir);
  const sourcemap = options.sourcemap ?? false;
  await fs.rm(root, { recursive: true, force: true });
  await fs.mkdir(path.join(root, "modules"), { recursive: true });
  const html = await fs.readFile(path.join(RENDERER_DIR, "index.html"), "utf8");
  await checkScriptOrder(html);

  const modules: string[] = [];
  const missing: string[] = [];
  const work: Promise<unknown>[] = STATIC_FILES.map((file) =>
    fs.copyFile(path.join(RENDERER_DIR, file), path.join(root, file)),
  );
  for (const script of PAGE_SCRIPTS) {
    work.push(bundle(path.join(RENDERER_DIR, script.entry), path.join(root, script.out), sourcemap));
  }
  for (const { module, global } of SHARED_PAGE_MODULES) {
    const outfile = path.join(root, sharedScriptPath(module));
    const entry = await sharedEntry(module);
    if (entry) {
      modules.push(module);
      work.push(bundle(entry, outfile, sourcemap, global));
    } else {
      missing.push(module);
      work.push(fs.writeFile(outfile, MISSING_MODULE));
    }
  }
  await Promise.all(work);
  return { root, modules, missing };
}
