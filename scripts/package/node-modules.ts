// The shipped packages and everything they need at run time, copied from node_modules with the
// files their own package layout holds (nested node_modules included). Optional dependencies
// that are not installed (other systems' binaries) are left out.
import fs from "node:fs/promises";
import path from "node:path";

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

async function manifest(folder: string): Promise<Manifest | undefined> {
  try {
    return JSON.parse(await fs.readFile(path.join(folder, "package.json"), "utf8")) as Manifest;
  } catch {
    return undefined;
  }
}

/** The folder node would load `name` from, seen from the package in `from`. */
async function resolveFolder(name: string, from: string, top: string): Promise<string | undefined> {
  for (let dir = from; dir.startsWith(top); dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (await manifest(candidate)) return candidate;
    if (dir === top) break;
  }
  return undefined;
}

/** Copies the packages and their dependency closure into `outDir`/node_modules; answers their names. */
export async function copyPackages(
  names: readonly string[],
  checkout: string,
  outDir: string,
): Promise<string[]> {
  const root = path.resolve(checkout);
  const seen = new Set<string>();
  const copied: string[] = [];
  const visit = async (name: string, from: string, optional: boolean): Promise<void> => {
    const folder = await resolveFolder(name, from, root);
    if (!folder) {
      if (optional) return;
      throw new Error(`${name} is not installed in node_modules`);
    }
    const real = await fs.realpath(folder);
    if (seen.has(real)) return;
    seen.add(real);
    const relative = path.relative(root, folder);
    // A nested package comes with its parent's copy.
    if (!relative.split(path.sep).slice(1).includes("node_modules")) {
      await fs.cp(real, path.join(outDir, relative), { recursive: true, dereference: true });
      copied.push(name);
    }
    const own = await manifest(folder);
    for (const dep of Object.keys(own?.dependencies ?? {})) await visit(dep, folder, false);
    for (const dep of Object.keys(own?.optionalDependencies ?? {})) await visit(dep, folder, true);
  };
  for (const name of names) await visit(name, root, false);
  return copied;
}
