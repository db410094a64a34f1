// The back end bundled with esbuild, one file per process entry. Each module keeps its own
// place in the package: `import.meta.url` in app/x/y.ts becomes the address of app/x/y.js
// beside the entry, so every path a module finds relative to itself (the page, the icons,
// the walk child, the wipe helper, package.json) works as it does in the checkout.
import fs from "node:fs/promises";
import path from "node:path";
import * as esbuild from "esbuild";

/** Packages with native parts or files of their own: shipped whole in node_modules. */
export const EXTERNAL_PACKAGES = [
  "playwright-core",
  "sharp",
  "@napi-rs/keyring",
  "node-notifier",
  "clipboardy",
  "esbuild",
] as const;

/** The process entries of the desktop application, relative to the checkout. */
export const ENTRIES = [
  "app/main/entry.ts",
  "app/scan-child.ts",
  "app/wipe-helper/entry.ts",
  "app/updater/entry.ts",
];

const MODULE_URL = "__ksvModuleUrl";

function relocate(root: string): esbuild.Plugin {
  return {
    name: "module-url",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await fs.readFile(args.path, "utf8");
        const relative = path.relative(root, args.path).split(path.sep).join("/");
        if (relative.startsWith("..") || !source.includes("import.meta.url")) return undefined;
        const own = JSON.stringify(relative.replace(/\.ts$/, ".js"));
        return { contents: source.replaceAll("import.meta.url", `${MODULE_URL}(${own})`), loader: "ts" };
      });
    },
  };
}

/** Bundles every entry into `outDir` at its own relative path. */
export async function bundleBackEnd(root: string, outDir: string): Promise<void> {
  for (const entry of ENTRIES) {
    const outfile = path.join(outDir, entry.replace(/\.ts$/, ".js"));
    const up = path.relative(path.dirname(outfile), outDir).split(path.sep).join("/") || ".";
    await esbuild.build({
      entryPoints: [path.join(root, entry)],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      external: [...EXTERNAL_PACKAGES],
      plugins: [relocate(root)],
      // A module's address from its path in the package; and `require` for bundled CommonJS.
      banner: {
        js: [
          'import { createRequire as __ksvRequire } from "node:module";',
          "const require = __ksvRequire(import.meta.url);",
          `const ${MODULE_URL} = (file) => new URL(${JSON.stringify(`${up}/`)} + file, import.meta.url).href;`,
        ].join("\n"),
      },
      legalComments: "none",
      logLevel: "warning",
    });
  }
}
