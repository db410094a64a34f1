// The files an elevated search and the application talk through. The administrator's side
// writes only into its own folder (`work`: made by the runner, readable by the user): PhotoRec's
// screen, and the runner's word that it started and how PhotoRec ended. The user's side asks
// for a stop by creating a file in its own scratch folder, which the runner only reads.
import path from "node:path";

export interface Channel {
  /** PhotoRec's screen output. */
  screen: string;
  /** Created by the application to stop the search; "q" inside leaves the full-disk picker. */
  stop: string;
  /** A chunk's: its name alone asks for the key that leaves the full-disk picker. */
  quit?: string;
  /** Written by the runner once it runs with administrator rights. */
  granted: string;
  /** PhotoRec's exit status, written by the runner when it has ended. */
  status: string;
}

/** `work` is the administrator's own folder; on Windows the runner writes into the scratch folder. */
export function channelFiles(scratch: string, work: string = scratch): Channel {
  return {
    screen: path.join(work, "screen.out"),
    stop: path.join(scratch, "stop"),
    granted: path.join(work, "granted"),
    status: path.join(work, "status"),
  };
}

/** Chunk `index` of a search in parallel: the runner writes its files under the chunk's number. */
export function chunkChannel(scratch: string, work: string, index: number): Channel {
  return {
    screen: path.join(work, `${index}.screen`),
    stop: path.join(scratch, `stop-${index}`),
    quit: path.join(scratch, `quit-${index}`),
    granted: path.join(work, `${index}.started`),
    status: path.join(work, `${index}.status`),
  };
}
