// Notices complete carved files. PhotoRec lists a file in its report only once the file is
// written, closed and named; the file it was writing when it was stopped or killed never
// gets an entry. So the report, not the folder, says what may be uploaded: sizes and
// new-file-appeared rules break on its renames and on the rejects it creates and unlinks.
import fs from "node:fs/promises";
import path from "node:path";
import { type FileTail, tailFile } from "../../base/tail.ts";
import {
  type CompleteFile,
  completeFiles,
  isChunkFolder,
  ownsFile,
  parseReport,
  REPORT_NAME,
  rangeOf,
} from "../../deep/index.ts";

/**
 * A search's folder inside the carve folder; its first output folder holds the live report.
 * A search in parallel has one folder per chunk inside it, each with its own report and range.
 */
const SEARCH_FOLDER = /^search-\d+$/;
const FIRST_OUTPUT_FOLDER = "recup.1";
/** A report never has one entry longer than this: bounds the carry-over between looks. */
const MAX_CARRY_CHARS = 64 * 1024;

interface Followed {
  tail: FileTail;
  firstFolder: string;
  carry: string;
  /** A chunk's own range: its files that start past it are another chunk's (and are deleted). */
  range: ReturnType<typeof rangeOf>;
}

export interface ReportFollower {
  /** Complete files not handed out before, in report order. */
  poll(): Promise<CompleteFile[]>;
  /**
   * Also reads the reports of finished searches (a finished search moves its report aside
   * once PhotoRec has ended), so nothing written between the last look and the end is missed.
   */
  sweep(): Promise<CompleteFile[]>;
}

export function followReports(outDir: string): ReportFollower {
  const root = path.resolve(outDir);
  const followed = new Map<string, Followed>();
  const seen = new Set<string>();

  const fresh = (files: CompleteFile[]): CompleteFile[] =>
    files.filter((file) => {
      if (seen.has(file.path)) return false;
      seen.add(file.path);
      return true;
    });

  const liveReports = async (): Promise<string[]> => {
    const reports: string[] = [];
    for (const name of await fs.readdir(root).catch(() => [] as string[])) {
      if (!SEARCH_FOLDER.test(name)) continue;
      const search = path.join(root, name);
      reports.push(path.join(search, FIRST_OUTPUT_FOLDER, REPORT_NAME));
      for (const chunk of await fs.readdir(search).catch(() => [] as string[]))
        if (isChunkFolder(chunk)) reports.push(path.join(search, chunk, FIRST_OUTPUT_FOLDER, REPORT_NAME));
    }
    return reports;
  };

  return {
    async poll() {
      const out: CompleteFile[] = [];
      for (const report of await liveReports()) {
        let entry = followed.get(report);
        if (!entry) {
          const firstFolder = path.dirname(report);
          entry = { tail: tailFile(report), firstFolder, carry: "", range: rangeOf(firstFolder) };
          followed.set(report, entry);
        }
        const chunk = await entry.tail.readText();
        if (chunk.length === 0) continue;
        const { files, rest } = parseReport(entry.carry + chunk, entry.firstFolder);
        entry.carry = rest.slice(-MAX_CARRY_CHARS);
        const range = entry.range;
        out.push(...fresh(files.filter((file) => ownsFile(range, file))));
      }
      return out;
    },
    async sweep() {
      const live = await this.poll();
      return [...live, ...fresh(await completeFiles(root))];
    },
  };
}
