// The Windows permission step of the search for deleted files: the gate that asks the
// system for administrator rights (and the user what to do after a refusal), and the
// texts the finish screen and the setup footer show about it. Loaded by the page too.
import { ERROR_CODES } from "./error-codes.ts";
import { errorCode } from "./errors.ts";

/** The footer note shown before a Deep run on Windows. */
export const HEADS_UP = "If Windows asks to allow changes, click Yes";

/** The finish-screen note after the user declined the permission. */
export const DECLINED_NOTE =
  "The search for deleted files was skipped because Windows permission was declined. Your visible files were still saved.";

/** The message of a search stopped while it waited at the permission step. */
export const STOPPED_NOTE =
  "Stopped before the search for deleted files began. The files found so far were kept.";

export type ElevationAnswer = "retry" | "continue" | "stop";

/** The only kind of question the gate asks: the system's prompt was declined. */
export type ElevationQuestion = "declined";

export interface ElevationGateOptions<T> {
  platform: string;
  quickOnly: boolean;
  /** Asked before every attempt: a stop ends the gate without another prompt. */
  stopped: () => boolean;
  ask: (kind: ElevationQuestion) => ElevationAnswer | Promise<ElevationAnswer>;
  /** Runs the search with administrator rights; a refusal raises code "ELEVATION_DECLINED". */
  elevate: () => Promise<T>;
}

/** The search did not run to its end because of the user's answer or a stop. */
export interface ElevationKept {
  kept: true;
  declined: boolean;
}

export function isElevationKept(value: unknown): value is ElevationKept {
  return typeof value === "object" && value !== null && (value as { kept?: unknown }).kept === true;
}

/**
 * Runs `elevate` until it completes, asking the user after every refusal. "retry" asks the
 * system again; "continue" and "stop" keep what was found without the search. Errors other
 * than a refusal pass through unchanged.
 */
export async function runElevationGate<T>(options: ElevationGateOptions<T>): Promise<T | ElevationKept> {
  let declined = false;
  if (options.quickOnly) return { kept: true, declined };
  for (;;) {
    if (options.stopped()) return { kept: true, declined };
    try {
      return await options.elevate();
    } catch (error) {
      if (errorCode(error) !== ERROR_CODES.ELEVATION_DECLINED) throw error;
    }
    declined = true;
    if (options.stopped()) return { kept: true, declined };
    const answer = await options.ask("declined");
    if (answer !== "retry") return { kept: true, declined };
  }
}

export interface ElevationNoteState {
  platform?: string;
  quickOnly?: boolean;
  elevated?: boolean;
  granted?: boolean;
  setup?: boolean;
}

/** The heads-up shows on Windows before a Deep run that will still have to ask for rights. */
export function shouldShowElevationNote(state: ElevationNoteState): boolean {
  return (
    state.platform === "win32" &&
    !state.quickOnly &&
    !state.elevated &&
    !state.granted &&
    state.setup === true
  );
}
