// Reads what a growing file gained since the last look. PhotoRec's report and log, and the
// screen an elevated PhotoRec writes to a file, are all read this way.
import fs from "node:fs/promises";

/** One look reads at most this much, so a burst cannot hold the event loop. */
const MAX_READ_BYTES = 4 * 1024 * 1024;

export interface FileTail {
  /** New bytes since the last call; empty while the file is missing or unchanged. */
  read(): Promise<Buffer>;
}

export function tailFile(file: string): FileTail {
  let offset = 0;
  let reading: Promise<Buffer> | undefined;
  const readOnce = async (): Promise<Buffer> => {
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(file, "r");
      const { size } = await handle.stat();
      if (size < offset) offset = 0;
      const length = Math.min(size - offset, MAX_READ_BYTES);
      if (length <= 0) return Buffer.alloc(0);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      offset += bytesRead;
      return buffer.subarray(0, bytesRead);
    } catch {
      return Buffer.alloc(0);
    } finally {
      await handle?.close().catch(() => {});
    }
  };
  return {
    // Looks never overlap: two at once would read the same bytes twice.
    read() {
      const next = (reading ?? Promise.resolve(Buffer.alloc(0))).then(readOnce, readOnce);
      reading = next;
      return next;
    },
  };
}
