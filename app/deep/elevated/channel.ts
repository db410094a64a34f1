// The files an elevated search and the application talk through, all in the search's
// scratch folder (made by the user, readable by the user): the administrator's PhotoRec
// writes its screen to one, a stop is asked for by creating another, and the runner says
// when it started and how PhotoRec ended.
import path from "node:path";

export interface Channel {
  /** PhotoRec's screen output. */
  screen: string;
  /** Created by the application to stop the search; "q" inside leaves the full-disk picker. */
  stop: string;
  /** Written by the runner once it runs with administrator rights. */
  granted: string;
  /** PhotoRec's exit status, written by the runner when it has ended. */
  status: string;
}

export function channelFiles(scratch: string): Channel {
  return {
    screen: path.join(scratch, "screen.out"),
    stop: path.join(scratch, "stop"),
    granted: path.join(scratch, "granted"),
    status: path.join(scratch, "status"),
  };
}
