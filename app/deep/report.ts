// PhotoRec's report.xml, in the first output folder of a search: a carved file is complete
// exactly when it has an entry there. The partial file of a stopped or killed search
// never has one; sizes and renames on disk are weaker signs.
import fs from "node:fs/promises";
import path from "node:path";
import { tailFile } from "../base/tail.ts";
import type { CompleteFile } from "./types.ts";

export const REPORT_NAME = "report.xml";
/** Where a finished search's report is moved, so that walks of the carve folder skip it. */
export const KEPT_REPORT_PREFIX = ".kestrova-report-";

const ENTRY =
  /<fileobject>[\s\S]*?<filename>([\s\S]*?)<\/filename>\s*<filesize>(\d+)<\/filesize>[\s\S]*?<\/fileobject>/g;
/** The first run of a file's bytes: where it starts. */
const FIRST_OFFSET = /img_offset='(\d+)'/;

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/**
 * The path of an entry: bare in the first folder, carrying the output base as PhotoRec was
 * given it in later ones (absolute, or relative to the search's folder).
 */
export function entryPath(firstFolder: string, name: string): string {
  const cygwin = /^\/cygdrive\/([a-z])\/(.*)$/i.exec(name);
  if (cygwin) return `${cygwin[1]?.toUpperCase()}:\\${(cygwin[2] ?? "").replace(/\//g, "\\")}`;
  if (path.isAbsolute(name) || /^[A-Za-z]:[\\/]/.test(name)) return path.normalize(name);
  // A relative output base ("recup", from the search's own folder) names later folders from there.
  if (name.includes("/")) return path.join(path.dirname(firstFolder), name);
  return path.join(firstFolder, name);
}

export interface ReportEntries {
  files: CompleteFile[];
  /** Text after the last complete entry, to be joined with what the file gains next. */
  rest: string;
}

export function parseReport(text: string, firstFolder: string): ReportEntries {
  const files: CompleteFile[] = [];
  let end = 0;
  for (const match of text.matchAll(ENTRY)) {
    const offset = FIRST_OFFSET.exec(match[0]);
    files.push({
      path: entryPath(firstFolder, unescapeXml(match[1] ?? "").trim()),
      size: Number(match[2]),
      ...(offset ? { offset: Number(offset[1]) } : {}),
    });
    end = (match.index ?? 0) + match[0].length;
  }
  return { files, rest: text.slice(end) };
}

/** Follows a running search's report and hands each new entry on once. */
export function watchReport(reportPath: string): { poll(): Promise<CompleteFile[]> } {
  const tail = tailFile(reportPath);
  const firstFolder = path.dirname(reportPath);
  let pending = "";
  return {
    async poll() {
      const chunk = await tail.readText();
      if (chunk.length === 0) return [];
      const { files, rest } = parseReport(pending + chunk, firstFolder);
      // Bound the carry-over: a report never has an entry this long.
      pending = rest.slice(-64 * 1024);
      return files;
    },
  };
}

async function reportsUnder(folder: string, depth: number): Promise<{ file: string; firstFolder: string }[]> {
  const found: { file: string; firstFolder: string }[] = [];
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && entry.name === REPORT_NAME) found.push({ file: full, firstFolder: folder });
    else if (entry.isFile() && entry.name.startsWith(KEPT_REPORT_PREFIX) && entry.name.endsWith(".xml")) {
      // A kept report remembers its first folder in its name: .kestrova-report-{search}~{folder}.xml,
      // a chunk's search as search-N+chunk-….
      const stem = entry.name.slice(KEPT_REPORT_PREFIX.length, -".xml".length);
      const [search, first] = stem.split("~");
      if (search && first && !search.includes(".."))
        found.push({ file: full, firstFolder: path.join(folder, ...search.split(NESTED), first) });
    } else if (entry.isDirectory() && depth > 0) found.push(...(await reportsUnder(full, depth - 1)));
  }
  return found;
}

/** Joins a chunk's folder to its search's in a kept report's name. */
const NESTED = "+";

/**
 * Moves a finished search's report beside the carve folder's ledger as a dot-file, so
 * that walks of the folder (which pass over dot-files) never take it for a found file.
 */
export async function keepReport(outDir: string, reportPath: string): Promise<void> {
  const firstFolder = path.dirname(reportPath);
  const parts = path.relative(outDir, path.dirname(firstFolder)).split(path.sep);
  if (parts.length > 2 || parts.some((part) => !part || part === ".." || part.includes(NESTED))) return;
  const search = parts.join(NESTED);
  const target = path.join(outDir, `${KEPT_REPORT_PREFIX}${search}~${path.basename(firstFolder)}.xml`);
  await fs.rename(reportPath, target).catch(() => {});
}

/** search-N/recup.1/report.xml, or search-N/chunk-K/recup.1/report.xml for a search in chunks. */
const REPORT_DEPTH = 3;

/** PhotoRec writes a search's (or chunk's) numbered folders only inside the folder it was given. */
function insideSearch(firstFolder: string, file: string): boolean {
  const relative = path.relative(path.dirname(firstFolder), file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The complete carved files still on disk below a carve folder, for a search that ended
 * (or an application that restarted) before they were all taken. A chunk's file that another
 * chunk owns is deleted as it is listed; one left by a killed search is among them (a second
 * copy of the same content is then dropped by its hash). A report names only files of its own
 * search's (or chunk's) folder: an entry elsewhere is no file it made.
 */
export async function completeFiles(carveDir: string): Promise<CompleteFile[]> {
  const root = path.resolve(carveDir);
  const out: CompleteFile[] = [];
  const seen = new Set<string>();
  for (const { file, firstFolder } of await reportsUnder(root, REPORT_DEPTH)) {
    const text = await fs.readFile(file, "utf8").catch(() => "");
    for (const entry of parseReport(text, firstFolder).files) {
      if (seen.has(entry.path) || !insideSearch(firstFolder, entry.path)) continue;
      const stat = await fs.stat(entry.path).catch(() => undefined);
      if (!stat?.isFile() || stat.size !== entry.size) continue;
      seen.add(entry.path);
      out.push(entry);
    }
  }
  return out;
}
