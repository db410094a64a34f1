import { open } from "node:fs/promises";
import { lineSplitter } from "./lines.ts";

// Progress lines are a step apart (seconds to hours); half a second keeps the page current at no cost.
const FOLLOW_INTERVAL_MS = 500;
const READ_CHUNK_BYTES = 64 * 1024;

/** Follows a file that another process appends lines to, until `stop` reads the rest. */
export function followLines(
  filePath: string,
  onLine: (line: string) => void,
  intervalMs = FOLLOW_INTERVAL_MS,
) {
  const lines = lineSplitter(onLine);
  const decoder = new TextDecoder();
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  let reading: Promise<void> = Promise.resolve();
  let stopped = false;

  const readNew = async () => {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(filePath, "r");
    } catch {
      return; // not written yet
    }
    try {
      const buffer = Buffer.alloc(READ_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
        lines.push(decoder.decode(buffer.subarray(0, bytesRead), { stream: true }));
      }
    } catch {
      // Read again at the next tick.
    } finally {
      await handle.close().catch(() => {});
    }
  };

  const tick = () => {
    reading = readNew().then(() => {
      if (!stopped) timer = setTimeout(tick, intervalMs);
    });
  };
  timer = setTimeout(tick, intervalMs);

  return {
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await reading;
      await readNew();
      lines.flush();
    },
  };
}
