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

export interface SourceIdentity {
  id?: unknown;
  uuid?: unknown;
  label?: unknown;
  model?: unknown;
  size?: unknown;
  devicePath?: unknown;
  mountpoint?: unknown;
  picked?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Names a source to the gallery service, so folders made from it can be found again. A card is
 * known by its filesystem's identifier, which stays when it comes back on another port or letter;
 * without one, by what the hardware says of itself; a picked folder or image by its path.
 */
export function driveSourceKey(drive: SourceIdentity | undefined): string {
  if (!drive || typeof drive !== "object") return "";
  const uuid = text(drive.uuid);
  if (uuid) return `volume:${uuid.toLowerCase()}`;
  const id = text(drive.id);
  const picked = text(drive.picked);
  const device = text(drive.devicePath);
  const isImage = id !== "" && id === device && !/^(?:\/dev\/|\\\\)/.test(id);
  const isPath =
    picked === "folder" || picked === "image" || isImage || (id !== "" && id === text(drive.mountpoint));
  if (isPath && id) return `path:${id}`;
  const label = text(drive.label);
  const model = text(drive.model);
  const size = typeof drive.size === "number" && drive.size > 0 ? Math.round(drive.size) : 0;
  // A device path alone (sdb1, E:) names a port, not a card: used only when nothing else is known.
  if (label || model) return `drive:${[label, model, size].join("|")}`;
  return id ? `device:${id}` : "";
}
