// Where carved files are filed in the gallery. The carver gives them no names or folders of
// their own (only the sector they started at), so they would be lost among the card's own
// folders and could even collide with a visible file's path. They go under one folder that
// says they are files found again after deletion, sorted by kind so that the photos of a
// card are not buried among hundreds of rebuilt audio clips.
import { bucketKind } from "./found.ts";
import { classifyMedia } from "./media.ts";

export const DEEP_FOLDER = "Recovered deleted files";

const KIND_FOLDERS = {
  photo: "Photos",
  video: "Videos",
  audio: "Audio",
  document: "Documents",
  other: "Other files",
} as const;

/** The gallery path of a carved file: "Recovered deleted files/Photos/f0001234.jpg". */
export function deepRelativePath(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() || fileName;
  const folder = KIND_FOLDERS[bucketKind(classifyMedia(base)?.kind)];
  return `${DEEP_FOLDER}/${folder}/${base}`;
}
