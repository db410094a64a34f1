// The five buckets found files are counted in, shared by the engine and the page.

export type Bucket = "photo" | "video" | "audio" | "document" | "other";

export interface KindCounts {
  photo: number;
  video: number;
  audio: number;
  document: number;
  other: number;
}

const BUCKETS: ReadonlySet<string> = new Set(["photo", "video", "audio", "document"]);

/** The bucket of a `classifyMedia` kind; anything unknown, absent or odd counts as "other". */
export function bucketKind(kind: unknown): Bucket {
  return typeof kind === "string" && BUCKETS.has(kind) ? (kind as Bucket) : "other";
}
