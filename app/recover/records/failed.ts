import fs from "node:fs";
import path from "node:path";
import { writeLog } from "../../log/index.ts";
import type { RunSummary } from "../../shared/run-records.ts";

const READ_ERROR_CODES: ReadonlySet<string> = new Set(["EIO", "EAGAIN"]);

export function isReadError(message: string, code: string): boolean {
  return READ_ERROR_CODES.has(code) || /i\/o error/i.test(message) || /\bEIO\b/i.test(message);
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Records one failed file once; read errors count as unreadable and stay out of the user's error list. */
export function rememberFailed(summary: RunSummary, file: string, relativePath?: string): void {
  if (summary.failedFiles.some((entry) => entry.path === file)) return;
  const name = path.basename(file);
  summary.failed += 1;
  summary.failedFiles.push({ path: file, relativePath: relativePath || name, size: sizeOf(file) });
  const last = summary.lastFailure?.file === file ? summary.lastFailure : undefined;
  const message = last?.message || "failed";
  const code = last?.code || "";
  if (isReadError(message, code)) {
    summary.unreadable += 1;
    writeLog("info", `unreadable ${name} ${code}`);
  } else {
    summary.errors.push(`${name}: ${message}`);
  }
}

/**
 * Files a copy left when it stopped making progress: each counts and is listed as failed, and
 * one error line says so, naming the file the copy stuck on.
 */
export function rememberNotCopied(
  summary: RunSummary,
  files: ReadonlyArray<{ path: string; relativePath?: string }>,
): void {
  let added = 0;
  for (const file of files) {
    if (summary.failedFiles.some((entry) => entry.path === file.path)) continue;
    const name = path.basename(file.path);
    summary.failed += 1;
    summary.failedFiles.push({
      path: file.path,
      relativePath: file.relativePath || name,
      size: sizeOf(file.path),
    });
    added += 1;
  }
  const first = files[0];
  if (!first || added === 0) return;
  const count = added === 1 ? "1 file was" : `${added} files were`;
  summary.errors.push(
    `The copy made no progress at ${path.basename(first.path)}, so ${count} not copied. Run again to copy the rest.`,
  );
}
