// What a Deep run does with a card, decided from its state before anything starts: whether
// the visible files are copied first, and how much of the card the search reads.
import type { CarveSpace } from "../deep/index.ts";

/** Shown when the card's folders cannot be listed: the search is then all there is. */
export const UNREADABLE_NOTICE = "The card's folders could not be read, so the whole card was scanned.";
/** Shown when no folder was given at all: nothing was tried, so nothing failed to read. */
export const NO_FOLDER_NOTICE =
  "No folder was given for this image, so only the search for deleted files ran.";

/** Why the search is all there is. */
export function searchOnlyNotice(folderGiven: boolean): string {
  return folderGiven ? UNREADABLE_NOTICE : NO_FOLDER_NOTICE;
}

export interface RecoveryPlan {
  /** Copy the files the card's filesystem still lists. */
  copy: boolean;
  /** Search for deleted files after the copy. */
  carve: boolean;
  space: CarveSpace;
  /** A note for the progress screen; may be empty. */
  notice: string;
}

/**
 * An unreadable card has no copy stage and is searched whole; so is one whose whole card
 * was asked for. Otherwise only the unused space is searched: the copy stage has the rest.
 */
export function planRecovery(
  readable: boolean,
  wholeCard: boolean,
  quickOnly: boolean,
  folderGiven = true,
): RecoveryPlan {
  return {
    copy: readable,
    carve: !quickOnly,
    space: readable && !wholeCard ? "freespace" : "wholespace",
    notice: readable ? "" : searchOnlyNotice(folderGiven),
  };
}

/** The carved content was already saved by this run (the copy stage, or an earlier carved copy). */
export function isLiveDuplicate(hash: string, hashes: ReadonlySet<string> | undefined): boolean {
  return hash !== "" && hashes?.has(hash) === true;
}
