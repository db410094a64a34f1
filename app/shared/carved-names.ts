// Gallery paths of carved files that say when they were taken. The carver returns numbered
// files with no names, so a card's photos are filed by the day in the picture's own record;
// broken pieces and tiny pictures go to folders of their own so they do not bury the rest.
// Pure: the reading of dates, thumbnails and decodes happens beside the carved-file upload.
import { DEEP_FOLDER, deepRelativePath } from "./folders.ts";
import { classifyMedia } from "./media.ts";

export const DAMAGED_FOLDER = `${DEEP_FOLDER}/Damaged`;
export const SMALL_FOLDER = `${DEEP_FOLDER}/Small pictures`;
const DATED_FOLDERS = { photo: `${DEEP_FOLDER}/Photos`, video: `${DEEP_FOLDER}/Videos` } as const;

/** Clocks of cameras that were never set start near 1980 or 2000; no camera card predates 1995. */
const EARLIEST_TRUSTED_MS = Date.UTC(1995, 0, 1);
/** A wall time without its zone may be this far ahead of UTC (UTC+14) and still be past. */
const WIDEST_ZONE_MS = 14 * 3600_000;
/** A model name is a label in a file name, not a record: long makers' strings are cut. */
const MAX_MODEL_CHARS = 40;

/** When a picture was taken, as the camera's clock showed it. */
export interface TakenAt {
  /** "2024-07-14" */
  day: string;
  /** "15.32.08" */
  time: string;
}

const two = (n: number): string => String(n).padStart(2, "0");

function wallTime(ms: number): TakenAt {
  const d = new Date(ms);
  return {
    day: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}.${two(d.getUTCMinutes())}.${two(d.getUTCSeconds())}`,
  };
}

const EXIF_DATE = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const ZONE = /^([+-])(\d{2}):?(\d{2})$/;

/** Minutes east of UTC from an EXIF offset such as "+02:00"; undefined when absent or malformed. */
function zoneMinutes(offset: string | undefined): number | undefined {
  const m = ZONE.exec((offset ?? "").trim());
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return minutes > 14 * 60 ? undefined : (m[1] === "-" ? -1 : 1) * minutes;
}

/**
 * The taking time from EXIF `DateTimeOriginal` ("2024:07:14 15:32:08") and, when present,
 * `OffsetTimeOriginal`. Undefined for a malformed date, an impossible one, one before 1995,
 * or one after `nowMs` (without an offset, after the latest zone on Earth).
 */
export function exifTakenAt(text: unknown, offset: unknown, nowMs: number): TakenAt | undefined {
  if (typeof text !== "string") return undefined;
  const m = EXIF_DATE.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wallMs = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(wallMs);
  // Date.UTC rolls 2024-02-31 over to March: such a date was never written by a clock.
  if (
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined;
  const zone = zoneMinutes(typeof offset === "string" ? offset : undefined);
  const latestMs = zone === undefined ? wallMs - WIDEST_ZONE_MS : wallMs - zone * 60_000;
  if (wallMs < EARLIEST_TRUSTED_MS || latestMs > nowMs) return undefined;
  return wallTime(wallMs);
}

/**
 * The taking time of a video from its creation instant (UTC ms), shown in the zone
 * `zoneMinutes` east of UTC (the computer's, where the video holds none).
 */
export function instantTakenAt(utcMs: number, zoneMinutesEast: number, nowMs: number): TakenAt | undefined {
  if (!Number.isFinite(utcMs) || utcMs < EARLIEST_TRUSTED_MS || utcMs > nowMs) return undefined;
  return wallTime(utcMs + zoneMinutesEast * 60_000);
}

/** A camera model fit for a file name: no path or reserved characters, trimmed and cut. */
export function modelLabel(model: unknown): string {
  if (typeof model !== "string") return "";
  const printable = Array.from(model, (c) => (c.charCodeAt(0) < 0x20 || c === "\u007f" ? " " : c)).join("");
  return printable
    .replace(/[/\\:*?"<>|]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_MODEL_CHARS)
    .trim();
}

/** What was learned of one carved file before it is filed. */
export interface CarvedFacts {
  /** The carver's file name, e.g. "f0043919.jpg". */
  fileName: string;
  taken?: TakenAt;
  model?: string;
  /** A picture that does not decode to its end. */
  damaged?: boolean;
  /** A picture no larger than a preview on its long side. */
  small?: boolean;
}

export type CarvedSort = "dated" | "undated" | "damaged" | "small";

/** The folder a carved file belongs in, by the first rule that holds. */
export function carvedSort(facts: CarvedFacts): CarvedSort {
  if (facts.damaged) return "damaged";
  if (facts.small) return "small";
  const kind = classifyMedia(facts.fileName)?.kind;
  if (facts.taken && (kind === "photo" || kind === "video")) return "dated";
  return "undated";
}

function splitName(fileName: string): { stem: string; ext: string } {
  const base = fileName.split(/[\\/]/).pop() || fileName;
  const dot = base.lastIndexOf(".");
  return dot > 0 ? { stem: base.slice(0, dot), ext: base.slice(dot).toLowerCase() } : { stem: base, ext: "" };
}

/** The paths to try for a file, best first: dated ones gain the model, then a number. */
function* candidates(facts: CarvedFacts, sort: CarvedSort): Generator<string> {
  const { stem, ext } = splitName(facts.fileName);
  if (sort === "undated") {
    yield deepRelativePath(facts.fileName);
    return;
  }
  const kind = classifyMedia(facts.fileName)?.kind === "video" ? "video" : "photo";
  const folder = sort === "damaged" ? DAMAGED_FOLDER : sort === "small" ? SMALL_FOLDER : DATED_FOLDERS[kind];
  const named = facts.taken && sort !== "small";
  const within = sort === "dated" && facts.taken ? `${folder}/${facts.taken.day}` : folder;
  const base = named && facts.taken ? `${facts.taken.day} ${facts.taken.time}` : stem;
  yield `${within}/${base}${ext}`;
  const model = modelLabel(facts.model);
  if (named && model) yield `${within}/${base} (${model})${ext}`;
  for (let n = 2; ; n++) yield `${within}/${base} (${n})${ext}`;
}

/** Paths compared as a gallery on a case-blind filesystem would. */
export const pathKey = (relativePath: string): string => relativePath.toLowerCase();

/**
 * The gallery path of a carved file, and the rule that placed it, claiming it in `claimed`
 * (keys of `pathKey`) so that no two files of the account share one. Undated files keep the
 * carver's own name, which is unique in its folder.
 */
export function claimCarvedPath(
  facts: CarvedFacts,
  claimed: Set<string>,
): { path: string; sort: CarvedSort } {
  const sort = carvedSort(facts);
  for (const candidate of candidates(facts, sort)) {
    const key = pathKey(candidate);
    if (sort === "undated" || !claimed.has(key)) {
      claimed.add(key);
      return { path: candidate, sort };
    }
  }
  throw new Error("the numbered names never end");
}
