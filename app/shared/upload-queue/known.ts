// What the account already holds for a recovery session, and how an upload's outcome is filed.

/** The files the service already holds, built from the known-files answer; grows while used. */
export interface KnownIndex {
  /** Content hashes the service holds. */
  hashes: Set<string>;
  /** Base name and size of files whose hash the answer did not give. */
  named: Set<string>;
}

const CONTENT_HASH = /^[0-9a-f]{64}$/;

function hashOf(value: unknown): string {
  if (typeof value !== "string") return "";
  const hash = value.trim().toLowerCase();
  return CONTENT_HASH.test(hash) ? hash : "";
}

function baseName(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.split(/[\\/]/).pop() ?? "";
}

function nameKey(name: string, size: number): string {
  return `${size}:${name}`;
}

function entriesOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!answer || typeof answer !== "object") return [];
  const record = answer as Record<string, unknown>;
  const lists = [record.hashes, record.files, record.known];
  return lists.flatMap((list) => (Array.isArray(list) ? list : []));
}

/**
 * Reads the known-files answer: bare content hashes, or file records with `contentHash` (or
 * `hash`), `name` (or `filename`, `relativePath`) and `size`. Anything else adds nothing, and
 * no answer at all gives the empty index.
 */
export function indexKnown(answer?: unknown): KnownIndex {
  const index: KnownIndex = { hashes: new Set(), named: new Set() };
  for (const entry of entriesOf(answer)) {
    if (typeof entry === "string") {
      const hash = hashOf(entry);
      if (hash) index.hashes.add(hash);
      continue;
    }
    if (!entry || typeof entry !== "object") continue;
    const file = entry as Record<string, unknown>;
    const hash = hashOf(file.contentHash ?? file.hash);
    if (hash) {
      index.hashes.add(hash);
      continue;
    }
    const name = baseName(file.name ?? file.filename ?? file.relativePath);
    const size = typeof file.size === "number" && Number.isInteger(file.size) ? file.size : 0;
    if (name && size > 0) index.named.add(nameKey(name, size));
  }
  return index;
}

export interface StoredProbe {
  name: string;
  size: number;
  /** May be empty when the file could not be hashed. */
  hash: string;
}

/**
 * Whether the service already holds this file. A known hash decides alone; only a file that
 * could not be hashed falls back to the service's records without a hash, by name and size.
 */
export function alreadyStored(file: StoredProbe, index: KnownIndex | undefined): boolean {
  if (!index) return false;
  const hash = hashOf(file.hash);
  if (hash) return index.hashes.has(hash);
  if (typeof file.hash === "string" && file.hash.trim() !== "") return false;
  const name = baseName(file.name);
  return name !== "" && file.size > 0 && index.named.has(nameKey(name, file.size));
}

/** The fields of an upload's outcome that decide how a carved file is filed. */
export interface OutcomeFields {
  ok?: boolean;
  deduped?: boolean;
  held?: boolean;
  kept?: boolean;
  stopped?: boolean;
  status?: number;
}

export type UploadClass = "sent" | "kept" | "held" | "failed";

// The gallery does not take this kind of file: it stays on this computer for good.
const TYPE_REFUSED = 415;

export function classifyUploadResult(outcome: OutcomeFields | undefined): UploadClass {
  if (!outcome) return "failed";
  if (outcome.ok) return "sent";
  if (outcome.status === TYPE_REFUSED) return "kept";
  if (outcome.held) return "held";
  return "failed";
}
