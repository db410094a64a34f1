// The shape of app/: every relative import is resolved and held against the layer table and
// the front rule (another module is reached only through its file or its index.ts).
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test from "node:test";

/**
 * Resolved from this test's own folder, so the result does not depend on where the run was
 * started.
 */
const APP = path.resolve(import.meta.dirname, "..", "app");

/**
 * For each layer, the other layers it may import. Imports inside one layer are allowed without
 * being listed, and the lists are not followed further: `desktop` has to name `base` and `shared`
 * itself although `engine` already lists them.
 */
const LAYERS: Record<string, readonly string[]> = {
  shared: [],
  base: ["shared"],
  engine: ["base", "shared"],
  shell: ["base", "shared"],
  desktop: ["engine", "shell", "base", "shared"],
  cli: ["engine", "base", "shared"],
  page: ["shared"],
};

/**
 * The layer of each top-level file or folder of app/, by its name without `.ts`. A new module has
 * to be added here, or each of its files is reported as being in no layer. Modules inside `shared`
 * and `base` are not listed, because there the folder name is the layer.
 */
const MODULE_LAYER: Record<string, string> = {
  log: "base",
  "proc-tree": "base",
  api: "engine",
  scan: "engine",
  "scan-host": "engine",
  "scan-child": "engine",
  "scan-walk": "engine",
  deep: "engine",
  drives: "engine",
  elevate: "engine",
  recover: "engine",
  "background-uploads": "engine",
  "pending-carves": "engine",
  "output-dir": "engine",
  "resolve-device": "engine",
  "photorec-bin": "engine",
  wipe: "engine",
  "wipe-helper": "engine",
  "probe-speed": "engine",
  "local-files": "engine",
  shell: "shell",
  main: "desktop",
  "session-store": "engine",
  updater: "desktop",
  "gallery-host": "desktop",
  "layout-matrix": "desktop",
  cli: "cli",
  renderer: "page",
};

// Single modules one layer may import beyond its layers: the command line keeps the token

// Folders whose modules are their files or sub-folders, each with its own front.
const MODULE_FOLDERS = new Set(["shared", "base"]);
// The private core of the three scan modules, reached only by them.
const SCAN_CORE = { folder: "scan", owners: new Set(["scan-host", "scan-child", "scan-walk"]) };
// Folder modules that are only ever started or loaded as a page, never imported.
const NO_FRONT = new Set(["renderer", "scan"]);
// Folders of files that are not code: the window icons.
const ASSET_FOLDERS = new Set(["build"]);

/**
 * What the rules need to know about the module a file belongs to; two files with the same `name`
 * may import each other freely.
 */
interface Module {
  /** e.g. "recover", "shared/upload-queue" */
  name: string;
  /**
   * A key of `LAYERS`; a value missing there would make the lookup in `layoutBreaks` throw.
   */
  layer: string;
  /** Files another module may import. */
  fronts: string[];
}

/**
 * Finds the module from the path alone, without reading the file. `recover/quick/run.ts` belongs
 * to `recover`, layer engine, with the front `recover/index.ts`. `shared/errors.ts` is the module
 * `shared/errors` and its own front, while `shared/upload-queue/row.ts` belongs to
 * `shared/upload-queue`, whose front is its index.ts.
 */
function moduleOf(root: string, file: string): Module | { error: string } {
  const parts = path.relative(root, file).split(path.sep);
  const top = parts[0].replace(/\.ts$/, "");
  // A file directly under app/ has one part, so it is looked up in the table even if it were
  // called shared.ts.
  const nested = MODULE_FOLDERS.has(top) && parts.length > 1;
  const depth = nested ? 2 : 1;
  const name = parts.slice(0, depth).join("/").replace(/\.ts$/, "");
  const layer = nested ? top : MODULE_LAYER[top];
  // Returned rather than thrown, so one stray file becomes one line of the result and the walk
  // goes on.
  if (!layer) return { error: `${parts[0]} is in no layer of the table` };
  const isFile = parts.length === depth;
  // A folder's front is its index.ts and not its entry.ts: a module with just an entry.ts passes
  // the shape check, but no other module can import it.
  const fronts = isFile ? [file] : [path.join(root, name, "index.ts")];
  return { name, layer, fronts };
}

/**
 * Three forms are found: `from "./x"`, which covers imports and re-exports, `import("./x")`, and a
 * bare `import "./x"` at the start of a line, which is why the `m` flag is there. Only paths
 * beginning with ./ or ../ are captured, so packages and `node:` modules are passed over. It reads
 * plain text, so an import inside a comment counts too.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"']+)["']/gm;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts)$/.test(entry.name) ? [full] : [];
  });
}

/** Every break of the layout rules under `root` (an app/ folder), one line each. */
function layoutBreaks(root: string): string[] {
  // Filled in a fixed order, folder shapes first and then imports file by file; the tests compare
  // the whole list.
  const breaks: string[] = [];
  const show = (file: string) => path.relative(root, file);
  const tops = fs.readdirSync(root, { withFileTypes: true });
  for (const entry of tops) {
    // Plain files need no shape check: a file module is its own front.
    if (!entry.isDirectory() || ASSET_FOLDERS.has(entry.name)) continue;
    // Both would get the same module name from `moduleOf`, so imports between the two would pass
    // as internal.
    if (tops.some((other) => other.isFile() && other.name === `${entry.name}.ts`))
      breaks.push(`${entry.name}.ts and ${entry.name}/ are both there: a module is one or the other`);
    const dir = path.join(root, entry.name);
    if (MODULE_FOLDERS.has(entry.name)) {
      for (const inner of fs.readdirSync(dir, { withFileTypes: true })) {
        // In `shared` and `base` each inner folder is a module of its own and needs an index.ts;
        // an entry.ts is not enough there.
        if (!inner.isDirectory()) continue;
        if (fs.existsSync(path.join(dir, `${inner.name}.ts`)))
          breaks.push(`${entry.name}/${inner.name}.ts and ${entry.name}/${inner.name}/ are both there`);
        if (!fs.existsSync(path.join(dir, inner.name, "index.ts")))
          breaks.push(`${entry.name}/${inner.name}/ has no index.ts`);
      }
    } else if (
      !NO_FRONT.has(entry.name) &&
      !["index.ts", "entry.ts"].some((f) => fs.existsSync(path.join(dir, f)))
    ) {
      breaks.push(`${entry.name}/ has neither an index.ts nor an entry.ts`);
    }
  }
  // The second pass looks at each source file as the importing side and checks its relative
  // imports one by one.
  for (const file of sourceFiles(root)) {
    const from = moduleOf(root, file);
    if ("error" in from) {
      breaks.push(`${show(file)}: ${from.error}`);
      continue;
    }
    const text = fs.readFileSync(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const target = path.resolve(path.dirname(file), match[1]);
      const where = `${show(file)} imports ${match[1]}`;
      // Imports that leave app/ are not judged here. The separator is part of the prefix so that a
      // sibling such as app-old/ does not count as inside.
      if (!target.startsWith(root + path.sep)) continue;
      // The path is taken exactly as written, so an import without its file extension is reported
      // here as well.
      if (!fs.existsSync(target)) {
        breaks.push(`${where}: no such file`);
        continue;
      }
      const to = moduleOf(root, target);
      if ("error" in to) {
        breaks.push(`${where}: ${to.error}`);
        continue;
      }
      // Inside one module any file may reach any other, so neither layers nor fronts apply.
      if (to.name === from.name) continue;
      // Checked before the front, and followed by `continue`, so an import that breaks both rules
      // gives one line, the one about the layer.
      if (to.layer !== from.layer && !LAYERS[from.layer].includes(to.layer)) {
        breaks.push(`${where}: the ${from.layer} layer may not import the ${to.layer} layer`);
        continue;
      }
      // The three owners may import any file of `scan`, since it has no front. Other modules of
      // the engine layer are refused here although their layer would allow it.
      if (to.name === SCAN_CORE.folder) {
        if (!SCAN_CORE.owners.has(from.name))
          breaks.push(`${where}: scan is the private core of ${[...SCAN_CORE.owners].join(", ")}`);
      } else if (!to.fronts.includes(target)) {
        breaks.push(`${where}: ${to.name} is reached only through ${to.fronts.map(show).join(" or ")}`);
      }
    }
  }
  return breaks;
}

// An empty list is expected; on a failure the difference shows each break as a readable line.
test("app/ keeps its layers and fronts", () => {
  assert.deepEqual(layoutBreaks(APP), []);
});

// Proves that the rules above can fail. Each case lays its files over a small tree that keeps the
// rules and expects exactly the breaks those files bring, so a rule that stays silent and one that
// fires too often both show.
test("a wrong import or module shape is named", async (t) => {
  const base: Record<string, string> = {
    "shared/errors.ts": "export const x = 1;\n",
    "shared/upload-queue/index.ts": 'export * from "./row.ts";\n',
    "shared/upload-queue/row.ts": "export const row = 1;\n",
    "base/json-file.ts": 'import { x } from "../shared/errors.ts";\n',
    "log/index.ts": 'export * from "./file.ts";\n',
    "log/file.ts": 'import "../base/json-file.ts";\n',
    "recover/index.ts": 'export * from "./quick/run.ts";\n',
    "recover/quick/run.ts": 'import { row } from "../../shared/upload-queue/index.ts";\n',
    "scan/walk.ts": "export const walk = 1;\n",
    "scan-host.ts": 'import { walk } from "./scan/walk.ts";\n',
    "main/entry.ts": 'import { run } from "../recover/index.ts";\nimport "../log/index.ts";\n',
    "cli/entry.ts": 'import "../recover/index.ts";\n',
    "renderer/app.ts": 'import "../shared/upload-queue/index.ts";\n',
  };
  // A file named here replaces the one of the same name in `base`; other names are added. The
  // `log.ts` case gives just the shape line, because its import of `./log/file.ts` stays inside
  // the module `log`.
  const cases: { name: string; files: Record<string, string>; breaks: string[] }[] = [
    { name: "a tree that keeps the rules", files: {}, breaks: [] },
    {
      name: "a shared module importing the base layer",
      files: { "shared/bad.ts": 'import "../base/json-file.ts";\n' },
      breaks: ["shared/bad.ts imports ../base/json-file.ts: the shared layer may not import the base layer"],
    },
    {
      name: "the engine importing the desktop",
      files: { "recover/quick/run.ts": 'import "../../main/entry.ts";\n' },
      breaks: [
        "recover/quick/run.ts imports ../../main/entry.ts: the engine layer may not import the desktop layer",
      ],
    },
    {
      name: "the page importing the engine",
      files: { "renderer/app.ts": 'const m = await import("../recover/index.ts");\n' },
      breaks: ["renderer/app.ts imports ../recover/index.ts: the page layer may not import the engine layer"],
    },
    {
      name: "a command reaching past a module's front",
      files: { "cli/entry.ts": 'import { run } from "../recover/quick/run.ts";\n' },
      breaks: [
        "cli/entry.ts imports ../recover/quick/run.ts: recover is reached only through recover/index.ts",
      ],
    },
    {
      name: "a shared module reached past its front",
      files: { "renderer/app.ts": 'export { row } from "../shared/upload-queue/row.ts";\n' },
      breaks: [
        "renderer/app.ts imports ../shared/upload-queue/row.ts: shared/upload-queue is reached only through shared/upload-queue/index.ts",
      ],
    },
    {
      name: "the scan core reached from outside the scan modules",
      files: { "cli/entry.ts": 'import "../scan/walk.ts";\n' },
      breaks: [
        "cli/entry.ts imports ../scan/walk.ts: scan is the private core of scan-host, scan-child, scan-walk",
      ],
    },
    {
      name: "a module that is a file and a folder",
      files: { "log.ts": 'export * from "./log/file.ts";\n' },
      breaks: ["log.ts and log/ are both there: a module is one or the other"],
    },
    {
      name: "a module in no layer",
      files: { "stray.ts": "export const s = 1;\n" },
      breaks: ["stray.ts: stray.ts is in no layer of the table"],
    },
    {
      name: "a folder module with no front",
      files: { "drives/disks.ts": "export const d = 1;\n" },
      breaks: ["drives/ has neither an index.ts nor an entry.ts"],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (st) => {
      // A tree of its own for each case, so files left by one cannot cause a break in the next.
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-layout-"));
      st.after(() => fs.rmSync(root, { recursive: true, force: true }));
      for (const [name, text] of Object.entries({ ...base, ...c.files })) {
        fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        fs.writeFileSync(path.join(root, name), text);
      }
      // The paths in the messages are relative to the root, which is why the expected text can be
      // fixed although the temp folder's name is not.
      assert.deepEqual(layoutBreaks(root), c.breaks);
    });
  }
});
