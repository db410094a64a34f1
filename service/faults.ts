import { MAX_FAULT_DELAY_MS } from "./limits.ts";

// Fault injection for tests and benchmarks: hold the next upload requests (503/429 with a
// retry hint), cut a piece's connection part way, or delay every answer.
export type Fault =
  | { holdUploads: { count: number; status: 503 | 429; retryAfter?: number; retryAfterHeader?: string } }
  | { cutPiece: { count: number; afterBytes: number } }
  | { delayMs: number }
  | { clear: true };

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
  throw new Error("unknown fault; use holdUploads, cutPiece, delayMs or clear");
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
  const faults: Faults = {
    inject(fault) {
      if ("clear" in fault) {
        holds = [];
        cuts = [];
        delay = 0;
      } else if ("delayMs" in fault) delay = fault.delayMs;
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
  };
  for (const fault of initial) faults.inject(fault);
  return faults;
}
