import type { CarveSpace } from "../../deep/index.ts";
import type { HeldCopy, RunTarget, Stages } from "../quick/upload-found.ts";
import type { ConfirmElevation } from "./run-carve.ts";

export interface DeepOptions extends RunTarget {
  device?: string;
  photorecDevice?: string;
  parentPath?: string;
  system?: boolean;
  mountpoint?: string;
  /** The drive as chosen, for resolving the device. */
  id?: string;
  /** Outside Windows: a search refused for rights may be repeated with administrator rights. */
  allowElevation?: boolean;
  /** Windows only: asks the user what to do after a declined permission request. */
  confirmElevation?: ConfirmElevation;
  wholeCard?: boolean;
  /** Bytes; 0 when not known. */
  deviceSize?: number;
  /** The read-speed probe's figure for the device, when one was measured: it caps the PhotoRecs run at once. */
  readBytesPerSecond?: number;
  /** The recover-all plan's space, which wins over the run's own choice. */
  forceSpace?: CarveSpace;
  /** The copy stage's open session, continued by the search. */
  session?: HeldCopy;
  notice?: string;
  /** Content hashes saved by this run so far; carved copies of them are not uploaded. */
  liveHashes?: Set<string>;
  stages?: Stages;
  look?: string;
}
