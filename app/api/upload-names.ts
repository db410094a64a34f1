import { classifyMedia } from "../shared/media.ts";
import type { Classified } from "../shared/upload-accept.ts";
import type { Answer, UploadOptions } from "./types.ts";

const CONTENT_HASH = /^[0-9a-f]{64}$/;

/** A name the gallery can file by type: a carved "f1234567" that sniffs as JPEG goes as "f1234567.jpg". */
export function typedName(name: string, classified: Pick<Classified, "ext">): string {
  if (classifyMedia(name)) return name;
  const ext = classified.ext;
  if (!ext || name.toLowerCase().endsWith(`.${ext.toLowerCase()}`)) return name;
  return `${name}.${ext}`;
}

/** The service's hash when it is a well-formed content hash, else ours. */
export function storedContentHash(answer: Answer, localHash: string): string {
  const given = typeof answer.contentHash === "string" ? answer.contentHash.trim().toLowerCase() : "";
  return CONTENT_HASH.test(given) ? given : localHash;
}

export interface UploadTarget {
  sessionId: string;
  /** undefined: leave the field out (a bare session id was given). */
  folderId: string | null | undefined;
  relativePath: string | undefined;
  onRead: UploadOptions["onRead"];
  identity: string;
}

/** The options record, or a bare session id: that session, no folder, the file's base name. */
export function readUploadOptions(options: UploadOptions | string): UploadTarget {
  if (typeof options === "string") {
    return {
      sessionId: options,
      folderId: undefined,
      relativePath: undefined,
      onRead: undefined,
      identity: "",
    };
  }
  return {
    sessionId: options.sessionId,
    folderId: options.folderId ?? null,
    relativePath: options.relativePath || undefined,
    onRead: options.onRead,
    identity: options.identity ?? "",
  };
}
