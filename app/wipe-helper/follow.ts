import { createPoll } from "../base/poll.ts";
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
  const poll = createPoll({
    everyMs: intervalMs,
    tick: async () => lines.push(await tail.readText()),
    // The tail answers nothing on a failed read and `onLine` guards the page: a look cannot fail.
    onError: () => {},
    // The helper's run is what the process is waiting on.
    keepAlive: true,
  });

  return {
    async stop(): Promise<void> {
      await poll.stop();
      lines.push(await tail.readRest());
      lines.flush();
    },
  };
}
