import { tailFile } from "../base/tail.ts";
import { lineSplitter } from "./lines.ts";

// Progress lines are a step apart (seconds to hours); half a second keeps the page current at no cost.
const FOLLOW_INTERVAL_MS = 500;

/** Follows a file that another process appends lines to, until `stop` reads the rest. */
export function followLines(
  filePath: string,
  onLine: (line: string) => void,
  intervalMs = FOLLOW_INTERVAL_MS,
) {
  const lines = lineSplitter(onLine);
  const tail = tailFile(filePath);
  let timer: NodeJS.Timeout | undefined;
  let reading: Promise<void> = Promise.resolve();
  let stopped = false;

  const tick = () => {
    reading = tail.readText().then((text) => {
      lines.push(text);
      if (!stopped) timer = setTimeout(tick, intervalMs);
    });
  };
  timer = setTimeout(tick, intervalMs);

  return {
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await reading;
      lines.push(await tail.readRest());
      lines.flush();
    },
  };
}
