// The names PhotoRec gives what it writes into its numbered output folders.

/** A carved file: f<sector>, then its extension (PhotoRec may add more before the dot). */
export const CARVED_NAME = /^f\d+/;

/**
 * The preview PhotoRec takes out of a photo it carved at the same sector, when it is given a
 * block size. Its report never lists it: it is neither uploaded nor counted as found, and it
 * goes with the folder.
 */
export const THUMBNAIL_NAME = /^t(\d{7,})\.jpg$/;

/** Anything PhotoRec itself names in an output folder. */
export function isSearchOutputName(name: string): boolean {
  return CARVED_NAME.test(name) || THUMBNAIL_NAME.test(name);
}
