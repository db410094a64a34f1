import type { GalleryApi } from "../../api/index.ts";
import type { ProgressEvent, RunControl } from "../../shared/run-records.ts";

export interface OpenedSession {
  folderId: string;
  sessionId: string;
  sessionLabel: string;
}

/** "existing" keeps the chosen folder, "root" uses none, anything else makes a new folder. */
export type FolderTarget = "existing" | "root" | "new" | string;

interface FolderAnswer {
  folder?: { id?: unknown; name?: unknown };
}

interface SessionAnswer {
  session?: { id?: unknown };
}

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export async function openRecoverySession(
  client: GalleryApi,
  label: string | undefined,
  sourceKey: string | undefined,
  folderTarget: FolderTarget | undefined,
  folderId: string | undefined,
  mode: string,
): Promise<OpenedSession> {
  let sessionLabel = label || "Recovery";
  let folder = "";
  if (folderTarget === "existing" && folderId) {
    folder = folderId;
  } else if (folderTarget !== "root") {
    const answer = (await client.prepareFolder({
      name: label || "Recovery",
      sourceKey: sourceKey || "",
      reuse: false,
    })) as FolderAnswer;
    folder = text(answer.folder?.id);
    const name = text(answer.folder?.name);
    if (name) sessionLabel = name;
  }
  const answer = (await client.createSession({
    label: sessionLabel,
    source: "desktop",
    mode: mode === "quick" ? "quick" : "deep",
    ...(folder ? { folderId: folder } : {}),
    reuseEmpty: Boolean(folder),
  })) as SessionAnswer;
  return { folderId: folder, sessionId: text(answer.session?.id), sessionLabel };
}

/**
 * Holds met while the session opens reach the caller as progress, and a stop ends them: a
 * service that is down when a run starts is said, never waited out in silence. The run
 * replaces both callbacks once it has a summary to report with.
 */
export function heldWhileOpening(
  client: GalleryApi,
  run: { phase: string; onProgress?: (event: ProgressEvent) => void; control?: RunControl },
): void {
  client.onHold = (holdNote) => run.onProgress?.({ phase: run.phase, holdNote });
  client.shouldStop = () => run.control?.stopped === true;
}
