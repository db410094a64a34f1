import type { GalleryApi } from "../../api/index.ts";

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
