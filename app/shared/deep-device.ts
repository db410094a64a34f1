// Texts of the search for deleted files that reach the user unchanged. Kept in one place:
// the engine raises them and the public error form recognises them by value.

/** The device could not be found or opened: the user is to choose the card again. */
export const CHOOSE_CARD =
  "The card could not be opened. Check that it is still connected, choose it again and retry.";

/** A search that involves the computer's startup disk. */
export const STARTUP_DISK =
  "This is the computer's startup disk. Only its unused space is read, and the files found stay on it until they upload.";

/** The user declined the permission to read the drive. */
export const DECLINED =
  "Permission to read the drive was declined, so the search for deleted files did not run.";

/** The search failed for a reason the user cannot act on. */
export const SEARCH_FAILED = "The search for deleted files failed. Nothing on the card was changed.";

/** The carve folder would lie on the card being searched, where it would overwrite deleted files. */
export const CARD_DESTINATION =
  "The files found cannot be kept on the card being searched, because that could overwrite deleted files. Make room on this computer and try again.";

/** Raised with code "ELEVATION_REQUIRED": the device needs administrator rights to be read. */
export const NEEDS_RIGHTS = "The system did not let the search read this drive without administrator rights.";

/** PhotoRec itself cannot be found. */
export const PHOTOREC_MISSING =
  "PhotoRec is missing, so deleted files cannot be searched for. Reinstall Kestrova to bring it back.";

/** Linux systems bring PhotoRec with their own package, which names it after its sibling tool. */
export const PHOTOREC_MISSING_LINUX =
  "PhotoRec is missing, so deleted files cannot be searched for. Install the testdisk package (on Debian or Ubuntu: sudo apt install testdisk) or reinstall Kestrova to bring it back.";

/** The missing-PhotoRec text for this system. */
export function photorecMissing(platform: string): string {
  return platform === "linux" ? PHOTOREC_MISSING_LINUX : PHOTOREC_MISSING;
}

/** PhotoRec was started but refused to begin the search. */
export const COULD_NOT_START = "The search for deleted files could not start.";

/** The destination filled up. */
export const NO_SPACE =
  "There is not enough free space on this computer to keep the files found. The files found so far were kept.";

/** PhotoRec ended before the end of the device without being asked to. */
export const DID_NOT_FINISH =
  "The search for deleted files did not finish. The files found so far were kept.";
