import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildPage, RENDERER_DIR } from "./build-page.ts";

export interface PageRoot {
  /** The folder served on the app origin. */
  root: string;
  dispose(): Promise<void>;
}

/** A packaged build ships the built page; from the source folder it is built for this process. */
export async function preparePage(packaged: boolean): Promise<PageRoot> {
  if (packaged) return { root: RENDERER_DIR, dispose: async () => {} };
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), "kestrova-page-"));
  const dispose = () => fs.rm(outDir, { recursive: true, force: true });
  try {
    const built = await buildPage({ outDir });
    return { root: built.root, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
