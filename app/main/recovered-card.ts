// The card the last presented run read, as the back end saw it. A wipe is checked against this
// record, never against what the page says of the run: a card pulled after its run and another
// put in the same reader keep the device path, and only the drive's identity tells them apart.
import { driveIdentity } from "../drives/index.ts";

/** No drive has this identity: the card changed while the run read it, so none matches. */
const CHANGED = "\0changed during the run";

export interface RecoveredCard {
  sessionId: string;
  devicePath: string;
  /** A verified run that was not stopped: the card's files are in the account. */
  verified: boolean;
  /** Files that did not fit in the account: they are still only on the card. */
  heldBack: boolean;
  /** The drive as the run found it, then as it is after a clean; undefined where the system cannot tell. */
  identity: string | undefined;
}

type Identify = (devicePath: string) => Promise<string | undefined>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function verifiedRun(summary: Record<string, unknown>): boolean {
  return summary.verified === true && summary.stopped !== true && text(summary.sessionId) !== "";
}

function heldBack(summary: Record<string, unknown>): boolean {
  return typeof summary.heldBack === "number" && summary.heldBack > 0;
}

/**
 * Identifies the run's drive as the run starts; the answer makes the record once the run is
 * presented, from its summary and the drive's identity then, which must be the same.
 */
export function watchRunCard(
  devicePath: string,
  identify: Identify = driveIdentity,
): (summary: Record<string, unknown>) => Promise<RecoveredCard> {
  const who = (): Promise<string | undefined> => identify(devicePath).catch(() => "");
  const atStart = who();
  return async (summary) => {
    const before = await atStart;
    const after = await who();
    return {
      sessionId: text(summary.sessionId),
      devicePath,
      verified: verifiedRun(summary),
      heldBack: heldBack(summary),
      identity: before === after ? before : CHANGED,
    };
  };
}

/** A retry of the run's failed files may complete its verification; the card stays the one the run read. */
export function afterRetry(card: RecoveredCard | undefined, summary: Record<string, unknown>): void {
  if (!card || card.sessionId !== text(summary.sessionId)) return;
  card.verified = verifiedRun(summary);
  card.heldBack = heldBack(summary);
}
