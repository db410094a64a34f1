// One chunk of a search in parallel: PhotoRec on a view from the chunk's start to the device's
// end, so that a file starting inside the chunk's own range is carved whole however far it
// runs on. Once PhotoRec reads well past the range and writes no file of its own, the chunk
// is covered and its search is ended the clean way. Files starting past the range belong to
// a later chunk: they are deleted as soon as they are listed.
import fs from "node:fs/promises";
import path from "node:path";
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import { typesForLook } from "../../shared/photorec.ts";
import type { ProgressEvent } from "../../shared/run-records.ts";
import { photorecArgs } from "../args.ts";
import { THUMBNAIL_NAME } from "../output-names.ts";
import type { ScreenReading } from "../screen.ts";
import { driveSearch, type LaunchedSearch, type SearchHooks } from "../session.ts";
import { launchPhotorec } from "../spawn.ts";
import type { CarveOptions, CarveResult, CompleteFile } from "../types.ts";
import { chunkFolders, removeScratch, type SearchFolders } from "../workdir.ts";
import type { Chunk } from "./plan.ts";
import { chunkFolderName, type OwnRange, ownsFile, viewOffset } from "./range.ts";
import type { DeviceView } from "./views.ts";

const SECTOR = 512;
/**
 * How far past its range a chunk reads before it may end: PhotoRec reads ahead of the block it
 * checks, and a file it has just met may not be on disk yet.
 */
export const READ_PAST_BYTES = 4 * 1024 * 1024;
const OUTPUT_FOLDER = /^recup\.(\d+)$/;
const CARVED_NAME = /^f\d{7,}/;

export interface ChunkProgress {
  /** Bytes of the chunk's own range read so far. */
  read: number;
  event?: ProgressEvent;
}

/** What following one chunk's PhotoRec takes, however it was started. */
export interface ChunkFollow {
  chunk: Chunk;
  /** The chunk runs to the device's end anyway: it never ends early. */
  last: boolean;
  options: CarveOptions;
  onProgress(progress: ChunkProgress): void;
  /** The other chunks failed: end this one too. */
  abandoned(): boolean;
}

export interface ChunkRun extends ChunkFollow {
  view: DeviceView;
  program: string;
  search: SearchFolders;
}

function inside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

async function outputFolders(folders: SearchFolders): Promise<{ number: number; folder: string }[]> {
  const names = await fs.readdir(folders.runFolder).catch(() => [] as string[]);
  return names
    .map((name) => Number(OUTPUT_FOLDER.exec(name)?.[1] ?? 0))
    .filter((number) => number > 0)
    .map((number) => ({ number, folder: path.join(folders.runFolder, `recup.${number}`) }));
}

/**
 * The carved files its report has not listed yet: in the newest output folder (where the file
 * being written is), or in all of them.
 */
async function unlisted(
  folders: SearchFolders,
  listed: ReadonlySet<string>,
  where: "newest" | "all" = "newest",
): Promise<CompleteFile[]> {
  const all = await outputFolders(folders);
  const newest = Math.max(0, ...all.map((entry) => entry.number));
  const out: CompleteFile[] = [];
  for (const { number, folder } of all) {
    if (where === "newest" && number !== newest) continue;
    for (const name of await fs.readdir(folder).catch(() => [] as string[]))
      if (CARVED_NAME.test(name) && !listed.has(path.join(folder, name)))
        out.push({ path: path.join(folder, name), size: 0 });
  }
  return out;
}

/** The previews taken out of photos that start past the chunk's own range: a later chunk's. */
async function strayThumbnails(folders: SearchFolders, own: number): Promise<CompleteFile[]> {
  const out: CompleteFile[] = [];
  for (const { folder } of await outputFolders(folders))
    for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
      const sector = THUMBNAIL_NAME.exec(name)?.[1];
      if (sector && Number(sector) * SECTOR >= own) out.push({ path: path.join(folder, name), size: 0 });
    }
  return out;
}

async function removeCarved(folders: SearchFolders, files: readonly CompleteFile[]): Promise<void> {
  for (const file of files) {
    // Only PhotoRec's own files of this chunk's folder are ever removed here.
    const name = path.basename(file.path);
    if (!inside(folders.runFolder, file.path) || !(CARVED_NAME.test(name) || THUMBNAIL_NAME.test(name)))
      continue;
    await fs.unlink(file.path).catch((error) => {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        writeLog("warn", `carve chunk could not remove ${file.path}: ${errorMessage(error)}`);
    });
  }
}

export async function carveChunk(run: ChunkRun): Promise<CarveResult> {
  const { chunk, options } = run;
  const range: OwnRange = { start: chunk.start, end: chunk.end };
  const folders = await chunkFolders(run.search, chunkFolderName(chunk.index, range));
  try {
    const args = photorecArgs({
      device: run.view.device,
      outBase: folders.outBase,
      logPath: folders.logPath,
      space: "wholespace",
      types: options.types ?? typesForLook(options.look ?? "media"),
      blocksize: options.blocksize ?? 0,
    });
    writeLog(
      "info",
      `carve chunk ${chunk.index} bytes ${chunk.start}-${chunk.end} view ${run.view.device} out ${folders.runFolder}`,
    );
    return await followChunk(
      run,
      folders,
      launchPhotorec(run.program, args, folders.scratch),
      run.view.device,
    );
  } finally {
    await run.view.release();
    await removeScratch(folders);
  }
}

/** Follows a chunk's running PhotoRec, writing into `folders`, to its end; `device` is the view it reads. */
export async function followChunk(
  run: ChunkFollow,
  folders: SearchFolders,
  launched: LaunchedSearch,
  device: string,
): Promise<CarveResult> {
  const { chunk, options } = run;
  const range: OwnRange = { start: chunk.start, end: chunk.end };
  const own = chunk.end - chunk.start;
  const listed = new Set<string>();
  // Removed again at the end: a folder still the administrator's refuses it while its PhotoRec runs.
  const strays: CompleteFile[] = [];
  let read = 0;
  const hooks: SearchHooks = {
    async sift(files) {
      for (const file of files) listed.add(file.path);
      const others = files.filter((file) => !ownsFile(range, file));
      strays.push(...others);
      await removeCarved(folders, others);
      return files.filter((file) => ownsFile(range, file));
    },
    async onLook(reading: ScreenReading) {
      if (run.abandoned()) return "stop";
      if (reading.sector === undefined) return "go";
      const at = reading.sector * SECTOR;
      read = Math.max(read, Math.min(own, at));
      run.onProgress({ read });
      if (run.last || at < own + READ_PAST_BYTES) return "go";
      const open = (await unlisted(folders, listed)).filter((file) => (viewOffset(file) ?? 0) < own);
      return open.length > 0 ? "go" : "finish";
    },
  };
  const result = await driveSearch(
    launched,
    { ...options, device, onProgress: (event) => run.onProgress({ read, event }) },
    folders,
    hooks,
  );
  // A file its report does not list is partial (the one being written when PhotoRec was ended):
  // never to be uploaded, and PhotoRec's own, in this chunk's folder.
  await removeCarved(folders, strays);
  await removeCarved(folders, await unlisted(folders, listed, "all"));
  await removeCarved(folders, await strayThumbnails(folders, own));
  if (!result.stopped) run.onProgress({ read: own });
  return result;
}
