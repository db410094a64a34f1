// The search with the application's own rights.
import { writeLog } from "../log/index.ts";
import { resolvePhotorec } from "../photorec-bin.ts";
import { typesForLook } from "../shared/photorec.ts";
import { photorecArgs } from "./args.ts";
import { carveParallel } from "./parallel/carve-parallel.ts";
import { driveSearch } from "./session.ts";
import { launchPhotorec } from "./spawn.ts";
import type { CarveOptions, CarveResult } from "./types.ts";
import { prepareFolders, removeScratch, type SearchFolders } from "./workdir.ts";

/**
 * The elevated routes build their PhotoRec arguments here too, so both kinds of search read the
 * options alike. An explicit type list wins over the look, and with neither the "media" types are
 * used. A set photorecBase replaces outBase for a PhotoRec that the runner starts inside the
 * search's folder.
 */
export function searchArgs(options: CarveOptions, folders: SearchFolders): string[] {
  return photorecArgs({
    device: options.device,
    outBase: folders.photorecBase ?? folders.outBase,
    logPath: folders.logPath,
    space: options.space ?? "freespace",
    types: options.types ?? typesForLook(options.look ?? "media"),
    blocksize: options.blocksize ?? 0,
  });
}

/**
 * Runs PhotoRec on the device into the carve folder. Raises code "ELEVATION_REQUIRED" when
 * the device cannot be read without administrator rights.
 */
export async function carve(options: CarveOptions): Promise<CarveResult> {
  if (options.parallel) {
    const result = await carveParallel(options, options.parallel);
    // No result from the parallel search means falling through to the single search below.
    if (result) return result;
  }
  const folders = await prepareFolders(options.outDir);
  try {
    const program = options.program ?? resolvePhotorec();
    const args = searchArgs(options, folders);
    writeLog(
      "info",
      `carve start ${program} device ${options.device} physical ${options.physical ?? ""} space ${options.space ?? "freespace"} out ${folders.outBase}`,
    );
    // The await matters: returning the bare promise would run the finally block, and remove the
    // scratch folder, while PhotoRec is still searching.
    return await driveSearch(launchPhotorec(program, args, folders.scratch), options, folders);
  } finally {
    await removeScratch(folders);
  }
}
