// The copy loop's files in flight: how many, how many are read at once, when a lane may start
// its next file, and where the copy stands while several files move at once.
import { spins } from "../../deep/index.ts";

/**
 * Files uploaded at once: one file's round trips and the service's sync of its bytes overlap
 * the next files' (on 1 MiB files 4 beat 3 by a sixth and 2 by a third), while a card still
 * has only a few readers and memory holds at most two pieces per file.
 */
export const FILES_IN_FLIGHT = 4;

/**
 * How the read-ahead reads the source for its hashes. A count given (a bench's, a test's)
 * is the most files read at once. Otherwise as many as the cores allow, except where the
 * disk spins: there one at a time, since a second reader only makes the head seek between
 * two files and both go slower, until the digest rather than the disk proves the limit.
 * A run's files are on one source, so its first file tells the disk. The files in flight
 * stay as many either way: each is hashed ahead, so its pieces come from the page cache its
 * hash just filled, not from the disk.
 */
export function sourceReads(
  given: number | undefined,
  firstFile: string | undefined,
): { threads?: number; spinning?: boolean } {
  if (given !== undefined && Number.isSafeInteger(given) && given > 0) return { threads: given };
  return firstFile !== undefined && spins(firstFile) ? { spinning: true } : {};
}

export interface LaneGate {
  /** A lane's hold note ("" once its request went through). */
  hold(lane: number, note: string): void;
  /** The note of a held lane, "" when none is held. */
  note(): string;
  started(): void;
  /** The file ended; a room refusal lets no file start until the files in flight have ended. */
  ended(lane: number, roomRefused: boolean): void;
  /** Resolves when a new file may start: no lane held and no room refusal draining, or `over`. */
  open(over: () => boolean): Promise<void>;
  /** Wakes the lanes that wait, to read `over` again (a stop, a stall). */
  wake(): void;
}

/** A hold or a quota refusal pauses the whole loop: the lanes in flight meet it on their own. */
export function createLaneGate(): LaneGate {
  const held = new Map<number, string>();
  let inFlight = 0;
  let draining = false;
  let waiters: Array<() => void> = [];
  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const resume of woken) resume();
  };
  return {
    hold(lane, note) {
      if (note) held.set(lane, note);
      else if (held.delete(lane)) wake();
    },
    note: () => [...held.values()].at(-1) ?? "",
    started() {
      inFlight += 1;
    },
    ended(lane, roomRefused) {
      inFlight -= 1;
      if (roomRefused) draining = true;
      if (inFlight === 0) draining = false;
      held.delete(lane);
      wake();
    },
    async open(over) {
      while (!over() && (held.size > 0 || draining))
        await new Promise<void>((resume) => waiters.push(resume));
    },
    wake,
  };
}

export interface CopyPosition {
  /** A file's bytes hashed (`shown` ≤ its size) or sent; `moved` counts every byte read or sent. */
  advance(index: number, shown: number, moved: number): void;
  end(index: number, size: number): void;
  /** Files ended. */
  readonly done: number;
  /** Bytes of the ended files and of the files in flight as far as they are; never goes back. */
  readonly bytes: number;
  /** Grows with every byte hashed or sent in any lane: the stall watch reads it. */
  readonly moved: number;
}

export function createCopyPosition(): CopyPosition {
  const inFlight = new Map<number, number>();
  let done = 0;
  let doneBytes = 0;
  let moved = 0;
  return {
    advance(index, shown, movedBytes) {
      inFlight.set(index, Math.max(inFlight.get(index) ?? 0, shown));
      moved += movedBytes;
    },
    end(index, size) {
      inFlight.delete(index);
      done += 1;
      doneBytes += size;
    },
    get done() {
      return done;
    },
    get bytes() {
      let bytes = doneBytes;
      for (const shown of inFlight.values()) bytes += shown;
      return bytes;
    },
    get moved() {
      return moved;
    },
  };
}
