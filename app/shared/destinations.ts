// Where a run's files go in the account, per source: the key a choice is remembered under, the name
// offered for a new folder, the remembered choice itself and the account's folders as the page offers
// them. The page and the back end both read this module; the remembered choice is the page's own record.
import { driveSourceKey, type SourceIdentity } from "./folders.ts";

export type DestinationMemory = Record<string, unknown>;

export interface FolderChoice {
  id: string;
  name: string;
  /** The text shown: folders inside others are marked by depth, as in "· Beach". */
  label: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

/** The same drive gives the same key every time; a drive the key cannot be made for gives "". */
export function destinationKey(drive: SourceIdentity | undefined): string {
  return driveSourceKey(drive);
}

const pad = (value: number) => String(value).padStart(2, "0");

/** "SD card 2024-05-01": the source's name and the day, so two cards of one day keep apart. */
export function newFolderName(
  drive: { label?: unknown; display?: unknown } | undefined,
  now = new Date(),
): string {
  const name = [drive?.label, drive?.display].find((value) => typeof value === "string" && value.trim());
  // The service keeps names flat: a slash would read as a folder path.
  const base = typeof name === "string" ? name.replace(/[\\/]+/g, " ").trim() : "";
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `${base || "Recovery"} ${day}`;
}

/** The memory with `choice` stored under `key`; every other key kept. An empty key changes nothing. */
export function rememberChoice(memory: unknown, key: string, choice: unknown): DestinationMemory {
  const kept = isRecord(memory) ? Object.entries(memory) : [];
  if (!key) return Object.fromEntries(kept);
  // fromEntries makes even "__proto__" an own key, never the object's prototype.
  return Object.fromEntries([...kept.filter(([name]) => name !== key), [key, choice]]);
}

/** The folder a remembered choice points at, when it names one. */
function chosenFolderId(choice: Record<string, unknown>): string {
  const id = choice.folderId ?? (choice.folderTarget === "existing" ? choice.id : undefined);
  return typeof id === "string" || typeof id === "number" ? String(id) : "";
}

/**
 * The remembered choice for `key`, or undefined. A choice of a folder the account no longer has is
 * dropped; with no folder list at all (the service could not be asked) the choice stands as it is.
 */
export function recallChoice(memory: unknown, key: string, choices: readonly FolderChoice[] = []): unknown {
  if (!key || !isRecord(memory) || !Object.hasOwn(memory, key)) return undefined;
  const choice = memory[key];
  if (!isRecord(choice)) return undefined;
  const folder = chosenFolderId(choice);
  if (folder && choices.length > 0 && !choices.some((entry) => entry.id === folder)) return undefined;
  return choice;
}

interface ListedFolder {
  id: string;
  name: string;
  parent: string;
}

function listed(entry: unknown): ListedFolder | undefined {
  if (!isRecord(entry)) return undefined;
  const id = typeof entry.id === "number" ? String(entry.id) : entry.id;
  const name = typeof entry.name === "string" ? entry.name.trim() : "";
  if (typeof id !== "string" || !id || !name) return undefined;
  const parent = entry.parentId ?? entry.parent;
  return { id, name, parent: typeof parent === "string" || typeof parent === "number" ? String(parent) : "" };
}

/**
 * The service's folders as the page offers them, in the service's order, each folder followed by the
 * folders inside it. A folder whose parent is not listed stands at the top; a loop of parents is cut.
 */
export function folderChoices(folders: unknown): FolderChoice[] {
  const all = (Array.isArray(folders) ? folders : []).map(listed).filter((f): f is ListedFolder => !!f);
  const ids = new Set(all.map((folder) => folder.id));
  const children = new Map<string, ListedFolder[]>();
  for (const folder of all) {
    const parent =
      folder.parent && ids.has(folder.parent) && folder.parent !== folder.id ? folder.parent : "";
    children.set(parent, [...(children.get(parent) ?? []), folder]);
  }
  const out: FolderChoice[] = [];
  const placed = new Set<string>();
  const place = (parent: string, depth: number) => {
    for (const folder of children.get(parent) ?? []) {
      if (placed.has(folder.id)) continue;
      placed.add(folder.id);
      out.push({ id: folder.id, name: folder.name, label: `${"· ".repeat(depth)}${folder.name}` });
      place(folder.id, depth + 1);
    }
  };
  place("", 0);
  // Folders only reachable through a loop of parents: shown at the top rather than lost.
  for (const folder of all) {
    if (placed.has(folder.id)) continue;
    placed.add(folder.id);
    out.push({ id: folder.id, name: folder.name, label: folder.name });
    place(folder.id, 1);
  }
  return out;
}
