// The setup screen's "Save into" control: which account folder a run's files go to, or the name
// of a new one. Plain records in, plain records out; the page keeps the state and shows it.
import { newFolderName } from "./destinations.ts";

export const NEW_FOLDER = "new";
export const NEW_FOLDER_LABEL = "+ New folder";
/** The service refuses longer names; said here before a run is started with one. */
export const MAX_FOLDER_NAME_CHARS = 255;

export const NAME_MISSING = "Name the new folder, or pick one you already have.";
export const NAME_TOO_LONG = `That folder name is too long. Use ${MAX_FOLDER_NAME_CHARS} characters or fewer.`;
export const FOLDER_GONE = "That folder is no longer in your account. Pick another one.";

export interface SaveOption {
  value: string;
  label: string;
}

export interface SaveIntoState {
  select: string;
  name: string;
  showName: boolean;
  edited: boolean;
  options: SaveOption[];
}

export interface SaveFolder {
  id: string;
  name: string;
  label?: string;
}

/** What the page hands to the run request and to the remembered destination, unchanged. */
export interface DestinationChoice {
  folderTarget: "new" | "existing";
  folderId?: string;
  name: string;
}

export interface SaveIntoDecision {
  ok: boolean;
  message?: string;
  conflict?: boolean;
  prompt?: string;
  created?: { name: string };
  choice?: DestinationChoice;
  /** The account folder a clash is about. */
  existing?: SaveFolder;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

function foldersOf(value: unknown): SaveFolder[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const id = typeof entry.id === "number" ? String(entry.id) : entry.id;
    const name = typeof entry.name === "string" ? entry.name : "";
    if (typeof id !== "string" || !id || !name) return [];
    return [{ id, name, label: typeof entry.label === "string" && entry.label ? entry.label : name }];
  });
}

function withName(state: SaveIntoState, select: string): SaveIntoState {
  return { ...state, select, showName: select === NEW_FOLDER };
}

/** The default name for a new folder: the source's name and the day. */
export function defaultFolderName(source: unknown, date?: Date): string {
  const drive = isRecord(source) ? source : undefined;
  return newFolderName(drive, date instanceof Date ? date : new Date());
}

/**
 * The state to show for a drive. What the user chose or typed for this drive before wins; then
 * the choice remembered for the drive, while its folder is still offered; else a new folder
 * with the default name.
 */
export function reopenSaveInto(
  previous: SaveIntoState | undefined,
  input: { folders?: unknown; remembered?: unknown; defaultName?: string },
): SaveIntoState {
  const folders = foldersOf(input.folders);
  const options: SaveOption[] = [
    { value: NEW_FOLDER, label: NEW_FOLDER_LABEL },
    ...folders.map((folder) => ({ value: folder.id, label: folder.label ?? folder.name })),
  ];
  const offered = (value: unknown) => options.some((option) => option.value === value);
  const defaultName = input.defaultName ?? "";
  const base: SaveIntoState = {
    select: NEW_FOLDER,
    name: defaultName,
    showName: true,
    edited: false,
    options,
  };
  if (previous && offered(previous.select)) {
    return withName(
      { ...base, name: previous.edited ? previous.name : defaultName, edited: previous.edited },
      previous.select,
    );
  }
  const remembered = isRecord(input.remembered) ? input.remembered : undefined;
  const folderId = remembered?.folderTarget === "existing" ? remembered.folderId : undefined;
  if (typeof folderId === "string" && offered(folderId)) return withName(base, folderId);
  return base;
}

export function selectSaveInto(state: SaveIntoState, value: string): SaveIntoState {
  if (!state.options.some((option) => option.value === value)) return state;
  return withName(state, value);
}

export function typeFolderName(state: SaveIntoState, text: string): SaveIntoState {
  return { ...state, name: String(text ?? ""), edited: true };
}

const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();

/** "Beach (2)", or the first number after it that no folder uses. */
function freeName(name: string, folders: SaveFolder[]): string {
  for (let n = 2; ; n += 1) {
    const candidate = `${name} (${n})`;
    if (!folders.some((folder) => sameName(folder.name, candidate))) return candidate;
  }
}

/** Whether the state can start a run, and with which destination; a new name that exists asks first. */
export function choiceForRecovery(state: SaveIntoState | undefined, folders: unknown): SaveIntoDecision {
  const listed = foldersOf(folders);
  if (!state) return { ok: false, message: NAME_MISSING };
  if (state.select !== NEW_FOLDER) {
    const folder = listed.find((entry) => entry.id === state.select);
    if (!folder) return { ok: false, message: FOLDER_GONE };
    return { ok: true, choice: { folderTarget: "existing", folderId: folder.id, name: folder.name } };
  }
  const name = state.name.trim();
  if (!name) return { ok: false, message: NAME_MISSING };
  if (name.length > MAX_FOLDER_NAME_CHARS) return { ok: false, message: NAME_TOO_LONG };
  const existing = listed.find((folder) => sameName(folder.name, name));
  if (!existing) return { ok: true, choice: { folderTarget: "new", name } };
  const created = freeName(name, listed);
  if (created.length > MAX_FOLDER_NAME_CHARS) return { ok: false, message: NAME_TOO_LONG };
  return {
    ok: false,
    conflict: true,
    prompt: `You already have a folder named "${existing.name}". Add to it, or create a new one?`,
    created: { name: created },
    existing,
  };
}

/** The clash settled: into the folder that exists, or into a new one with a free name. */
export function settleConflict(decision: SaveIntoDecision, addToIt: boolean): SaveIntoDecision {
  const existing = decision.existing;
  if (addToIt && existing) {
    return { ok: true, choice: { folderTarget: "existing", folderId: existing.id, name: existing.name } };
  }
  const name = decision.created?.name;
  if (!name) return { ok: false, message: NAME_MISSING };
  return { ok: true, choice: { folderTarget: "new", name } };
}

/** The run request's destination fields for a choice. */
export function recoveryRequest(
  choice: DestinationChoice | undefined,
  source: unknown,
): { label: string; folderTarget: string; folderId: string } {
  const label = choice?.name?.trim() || defaultFolderName(source);
  if (choice?.folderTarget === "existing" && choice.folderId) {
    return { label, folderTarget: "existing", folderId: choice.folderId };
  }
  return { label, folderTarget: "new", folderId: "" };
}
