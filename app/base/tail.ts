// Reads what a growing file gained since the last look. PhotoRec's report and log, the
// screen an elevated PhotoRec writes to a file, and the wipe helper's result file are all
// read this way.
import fs from "node:fs/promises";

/** One look reads at most this much, so a burst cannot hold the event loop. */
const MAX_READ_BYTES = 4 * 1024 * 1024;

export interface FileTail {
  /** New bytes since the last call; empty while the file is missing or unchanged. */
  read(): Promise<Buffer>;
  /**
   * New text since the last call. A character split across two looks is held back until
   * the rest of it is read. Use either this or `read` on one tail, not both.
   */
  readText(): Promise<string>;
  /** Everything the file holds past the last look, however much: for a writer that has ended. */
  readRest(): Promise<string>;
}

export function tailFile(file: string): FileTail {
  let offset = 0;
  // A file renamed over the followed one is a new file: it is read from its start.
  let identity = "";
  let decoder = new TextDecoder();
  let reading: Promise<unknown> | undefined;

  const readOnce = async (): Promise<Buffer> => {
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(file, "r");
      const stat = await handle.stat();
      const seen = `${stat.dev}:${stat.ino}`;
      if (seen !== identity || stat.size < offset) {
        if (identity !== "") decoder = new TextDecoder();
        identity = seen;
        offset = 0;
      }
      const length = Math.min(stat.size - offset, MAX_READ_BYTES);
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

  // Looks never overlap: two at once would read the same bytes twice.
  const serial = <T>(look: () => Promise<T>): Promise<T> => {
    const next = (reading ?? Promise.resolve()).then(look, look);
    reading = next;
    return next;
  };
  const readText = async (): Promise<string> => decoder.decode(await readOnce(), { stream: true });

  return {
    read: () => serial(readOnce),
    readText: () => serial(readText),
    readRest: () =>
      serial(async () => {
        let text = "";
        for (;;) {
          const chunk = await readOnce();
          if (chunk.length === 0) break;
          text += decoder.decode(chunk, { stream: true });
        }
        return text + decoder.decode();
      }),
  };
}
