// How a device is cut into chunks for several PhotoRecs, and how many run at once. Pure.

/** One PhotoRec's carving rate on a full photo card: it is CPU-bound at about this speed. */
export const PHOTOREC_BYTES_PER_SECOND = 30_000_000;
/** More chunks than workers, so a card with data only at its start still keeps every worker busy. */
export const CHUNKS_PER_WORKER = 4;
/** Smaller chunks cost more in start-up and in the stretch each reads past its end than they gain. */
export const MIN_CHUNK_BYTES = 32 * 1024 * 1024;
/**
 * Beyond one chunk per worker, a chunk holds at least this many blocks. A chunk's PhotoRec
 * learns it may end only at its screen's next refresh, about once a second, and reads on
 * until then; with large blocks over videos or empty space it reads hundreds of MiB a second
 * (a 2 GiB card of 32 KiB clusters in 56 chunks took five times as long as one PhotoRec, in
 * 8 or 14 about as long), so more chunks only add that stretch. Fewer chunks than workers
 * would idle cores where the carving, not the reading, is the limit (large photos on the same
 * clusters: 28 s in 8 chunks, 20 s in 14, 188 s for one PhotoRec).
 */
export const MIN_CHUNK_BLOCKS = 8192;
/** Chunk starts fall on this (or the block size, when larger), so blocks line up as on the whole device. */
const ALIGN_BYTES = 1024 * 1024;

/** A chunk's own range of the device, in bytes: files starting inside it are this chunk's. */
export interface Chunk {
  index: number;
  start: number;
  end: number;
}

export interface ParallelPlan {
  workers: number;
  chunks: Chunk[];
}

export interface WorkerInputs {
  cores: number;
  rotational: boolean;
  /** The device's measured read speed; 0 or absent when none was measured. */
  readBytesPerSecond?: number;
  /** An upper bound the user set, which also wins over the spinning-disk rule; absent for none. */
  limit?: number;
}

/**
 * No spinning disk reads this fast: a device measured above it does not spin, whatever it
 * says of itself (virtual disks often call themselves spinning), or its bytes are in memory.
 */
export const SPINNING_DISK_MAX_BYTES_PER_SECOND = 400_000_000;

/** Cores less one (the back end keeps one), 1 on a spinning disk, and no more than the device can feed. */
export function workerCount(inputs: WorkerInputs): number {
  const { limit } = inputs;
  const speed = inputs.readBytesPerSecond ?? 0;
  const spinning = inputs.rotational && !(speed > SPINNING_DISK_MAX_BYTES_PER_SECOND);
  if (spinning && limit === undefined) return 1;
  let workers = Math.max(1, Math.floor(inputs.cores) - 1);
  if (speed > 0) workers = Math.min(workers, Math.max(1, Math.floor(speed / PHOTOREC_BYTES_PER_SECOND)));
  if (limit !== undefined) workers = Math.min(workers, Math.max(1, limit));
  return workers;
}

/**
 * Chunks covering the device with aligned starts. Undefined when the device is too small to
 * split, or one worker is all there is: one PhotoRec on the whole device is then the search.
 */
export function planChunks(
  deviceBytes: number,
  blocksize: number,
  workers: number,
): ParallelPlan | undefined {
  if (!(workers > 1) || !(deviceBytes > 0) || !(blocksize > 0)) return undefined;
  const align = Math.max(ALIGN_BYTES, blocksize);
  const byBlocks = Math.floor(deviceBytes / (blocksize * MIN_CHUNK_BLOCKS));
  const count = Math.min(
    workers * CHUNKS_PER_WORKER,
    Math.floor(deviceBytes / MIN_CHUNK_BYTES),
    Math.max(workers, byBlocks),
  );
  if (count < 2) return undefined;
  const size = Math.ceil(deviceBytes / count / align) * align;
  const chunks: Chunk[] = [];
  for (let start = 0; start < deviceBytes; start += size)
    chunks.push({ index: chunks.length + 1, start, end: Math.min(deviceBytes, start + size) });
  if (chunks.length < 2) return undefined;
  return { workers: Math.min(workers, chunks.length), chunks };
}
