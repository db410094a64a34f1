import { MAX_FAULT_DELAY_MS } from "./limits.ts";

// Fault injection for tests and benchmarks: hold the next upload requests (503/429 with a
// retry hint), cut a piece's connection part way, delay every answer, or end the process
// abruptly (SIGKILL, as a power cut or a crash would) at one step of storing an upload.
export type Fault =
  | { holdUploads: { count: number; status: 503 | 429; retryAfter?: number; retryAfterHeader?: string } }
  | { cutPiece: { count: number; afterBytes: number } }
  | { delayMs: number }
  | { crashAt: CrashStep }
  | { clear: true };

/**
 * Steps of storing an upload: a piece's bytes written but not recorded; the upload's file
 * synced and its hash checked; the file moved into the blob store; the rows written.
 */
export const CRASH_STEPS = ["piece-written", "checked", "moved", "recorded"] as const;
export type CrashStep = (typeof CRASH_STEPS)[number];

export interface Hold {
  status: 503 | 429;
  retryAfter?: number;
  retryAfterHeader?: string;
}

export interface Faults {
  inject(fault: Fault): void;
  /** Takes one held answer for an upload request, if any are left. */
  takeHold(): Hold | undefined;
  /** Takes one cut for a piece: the number of body bytes to read before dropping the connection. */
  takeCut(): number | undefined;
  delayMs(): number;
  /** Ends the process at once when a crash was asked for at this step. */
  reach(step: CrashStep): void;
}

function count(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 0) throw new Error("count must be a whole number");
  return value as number;
}

/** Checks a fault given from outside (command line, admin endpoint); throws with a plain message. */
export function checkFault(input: unknown): Fault {
  const fault = (input ?? {}) as Record<string, Record<string, unknown> | number | boolean>;
  if (fault.clear === true) return { clear: true };
  if (typeof fault.delayMs === "number") {
    if (!(fault.delayMs >= 0 && fault.delayMs <= MAX_FAULT_DELAY_MS))
      throw new Error("delayMs is out of range");
    return { delayMs: fault.delayMs };
  }
  const hold = fault.holdUploads;
  if (hold && typeof hold === "object") {
    if (hold.status !== 503 && hold.status !== 429) throw new Error("holdUploads.status must be 503 or 429");
    const out: Hold & { count: number } = { count: count(hold.count), status: hold.status };
    if (typeof hold.retryAfter === "number") out.retryAfter = hold.retryAfter;
    if (typeof hold.retryAfterHeader === "string") out.retryAfterHeader = hold.retryAfterHeader;
    return { holdUploads: out };
  }
  const cut = fault.cutPiece;
  if (cut && typeof cut === "object") {
    return { cutPiece: { count: count(cut.count), afterBytes: count(cut.afterBytes) } };
  }
  const step: unknown = fault.crashAt;
  if (step !== undefined) {
    if (!CRASH_STEPS.includes(step as CrashStep))
      throw new Error(`crashAt must be one of ${CRASH_STEPS.join(", ")}`);
    return { crashAt: step as CrashStep };
  }
  throw new Error("unknown fault; use holdUploads, cutPiece, delayMs, crashAt or clear");
}

/** A fault list as JSON text: one fault or an array of them. */
export function parseFaults(text: string): Fault[] {
  const parsed: unknown = JSON.parse(text);
  return (Array.isArray(parsed) ? parsed : [parsed]).map(checkFault);
}

export function createFaults(initial: Fault[] = []): Faults {
  let holds: Array<Hold & { left: number }> = [];
  let cuts: Array<{ left: number; afterBytes: number }> = [];
  let delay = 0;
  let crashAt: CrashStep | undefined;
  const faults: Faults = {
    inject(fault) {
      if ("clear" in fault) {
        holds = [];
        cuts = [];
        delay = 0;
        crashAt = undefined;
      } else if ("delayMs" in fault) delay = fault.delayMs;
      else if ("crashAt" in fault) crashAt = fault.crashAt;
      else if ("holdUploads" in fault) {
        const { count: left, ...hold } = fault.holdUploads;
        if (left > 0) holds.push({ ...hold, left });
      } else if (fault.cutPiece.count > 0) {
        cuts.push({ left: fault.cutPiece.count, afterBytes: fault.cutPiece.afterBytes });
      }
    },
    takeHold() {
      const hold = holds[0];
      if (!hold) return undefined;
      if (--hold.left === 0) holds.shift();
      const { left: _left, ...answer } = hold;
      return answer;
    },
    takeCut() {
      const cut = cuts[0];
      if (!cut) return undefined;
      if (--cut.left === 0) cuts.shift();
      return cut.afterBytes;
    },
    delayMs: () => delay,
    reach(step) {
      if (step === crashAt) process.kill(process.pid, "SIGKILL");
    },
  };
  for (const fault of initial) faults.inject(fault);
  return faults;
}
