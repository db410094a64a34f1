// The "Save into" control: its state comes from the shared save-into module, and only the
// answer of the latest destination lookup is applied.
import { request } from "../page/bridge.ts";
import { byId, input, show } from "../page/dom.ts";
import { requiredFunction, sharedFunction } from "../page/shared.ts";
import { page } from "../page/state.ts";

/**
 * Travels whole between functions: renderSaveInto stores it in page.saveInto, and the handlers
 * pass that copy to the shared module to get the next state. The select value must match the value
 * of one of the options, or the list shows nothing chosen.
 */
export interface SaveIntoState {
  select: string;
  name: string;
  showName: boolean;
  edited?: boolean;
  options: { value: string; label: string }[];
}

export interface SaveIntoDecision {
  ok: boolean;
  message?: string;
  conflict?: boolean;
  prompt?: string;
  created?: { name?: string };
  choice?: unknown;
}

/**
 * Every field is optional or unknown because this is a request's answer; applySaveInto checks
 * folders and defaultName before using them.
 */
interface DestinationOptions {
  key?: string;
  defaultName?: string;
  sourceKey?: string;
  remembered?: unknown;
  folders?: unknown;
}

type Reopen = (previous: SaveIntoState | undefined, input: Record<string, unknown>) => SaveIntoState;

/**
 * Raised by each lookup and by forgetDestination. If lookup A takes 1 and B then takes 2, A's late
 * answer finds 1 is not 2 and is dropped.
 */
let lookupToken = 0;

export function defaultName(): string {
  const fn = sharedFunction<(source: unknown, date: Date) => string>("KsvSaveInto", "defaultFolderName");
  return fn ? fn(page.selected, new Date()) : "";
}

/**
 * An undefined previous state means starting afresh. Without the shared function the folders are
 * left out and "new" is the one option, with the name field shown so that a folder can still be
 * named.
 */
function reopen(previous: SaveIntoState | undefined, folders: unknown, remembered: unknown, name: string) {
  const fn = sharedFunction<Reopen>("KsvSaveInto", "reopenSaveInto");
  if (fn) return fn(previous, { folders, remembered, defaultName: name });
  return {
    select: "new",
    name,
    showName: true,
    edited: false,
    options: [{ value: "new", label: "+ New folder" }],
  };
}

export function renderSaveInto(state: SaveIntoState): void {
  page.saveInto = state;
  const select = byId<HTMLSelectElement>("save-into");
  // Control characters separate the parts, so ordinary text in a label cannot make two different
  // lists compare equal.
  const pairs = state.options.map((option) => `${option.value}\u0000${option.label}`).join("\u0001");
  // Each keystroke in the name field renders again through here; while the list is the same, its
  // option elements stay in place.
  if (select.dataset.options !== pairs) {
    select.replaceChildren(
      ...state.options.map((option) => {
        const element = document.createElement("option");
        element.value = option.value;
        element.textContent = option.label;
        element.title = option.label;
        return element;
      }),
    );
    select.dataset.options = pairs;
  }
  // Comes after the options are in place, since a select cannot take a value that none of its
  // options has.
  select.value = state.select;
  const name = input("folder-name");
  // Typing is never overwritten by an answer that arrives meanwhile.
  if (document.activeElement !== name) name.value = state.name;
  name.title = state.name;
  show(byId("folder-name-field"), state.showName);
}

export function applySaveInto(options: DestinationOptions | undefined, driveKey: string): void {
  const folders = Array.isArray(options?.folders) ? options.folders : [];
  page.saveFolders = folders;
  // An answer that has the defaultName key decides the name, even with null, which becomes an
  // empty name. The computed default is for answers without the key.
  const name = options && "defaultName" in options ? String(options.defaultName ?? "") : defaultName();
  // The earlier choice carries over only for the same, non-empty drive key; another drive or an
  // empty key starts afresh.
  const previous =
    driveKey && driveKey === page.saveDriveKey ? (page.saveInto as SaveIntoState | undefined) : undefined;
  // Stored after the comparison above: set earlier, each non-empty key would match itself and one
  // drive's choice would pass to the next.
  page.saveDriveKey = driveKey;
  hideClash();
  let state = reopen(previous, folders, options?.remembered, name);
  // A name typed while the answer was on its way is what the user wants, on screen and in the state.
  const field = input("folder-name");
  if (document.activeElement === field && state.showName && field.value !== state.name) {
    const type = sharedFunction<(s: SaveIntoState, t: string) => SaveIntoState>(
      "KsvSaveInto",
      "typeFolderName",
    );
    state = type ? type(state, field.value) : { ...state, name: field.value };
  }
  renderSaveInto(state);
}

/** Asks for the selection's destination options; a lookup overtaken by a newer one is dropped. */
export async function suggestFolder(): Promise<void> {
  // Taken before the check for a selection, so clearing the selection also drops a lookup still
  // under way.
  const token = ++lookupToken;
  const selection = page.selected;
  if (!selection) {
    page.saveDriveKey = "";
    applySaveInto({ folders: [], defaultName: "" }, "");
    return;
  }
  try {
    const answer = await request<DestinationOptions | undefined>("getDestinationOptions", selection);
    if (token !== lookupToken) return;
    // Kept on the drive that was asked about, for startRun to read later. An answer without a key
    // leaves the earlier value.
    if (answer?.sourceKey) selection.sourceKey = answer.sourceKey;
    if (answer?.key) selection.destinationKey = answer.key;
    if (answer && typeof answer === "object") applySaveInto(answer, answer.key ?? "");
    else applySaveInto({ folders: [], defaultName: defaultName() }, selection.destinationKey ?? "");
  } catch {
    // A late failure must not reset what a newer lookup has shown. Errors thrown while applying an
    // answer also land here.
    if (token !== lookupToken) return;
    applySaveInto({ folders: [], defaultName: defaultName() }, selection.destinationKey ?? "");
  }
}

export function forgetDestination(): void {
  lookupToken += 1;
  page.saveDriveKey = "";
  // Emptied before the state is applied: if the field has the focus, its old text would otherwise
  // count as newly typed and survive.
  input("folder-name").value = "";
  applySaveInto({ folders: [], defaultName: "" }, "");
}

export function showClash(decision: SaveIntoDecision, prompt: string): void {
  page.pendingClash = decision;
  byId("clash-line").textContent = prompt;
  const created = decision.created?.name;
  byId("clash-create").textContent = created ? `Create ${created}` : "Create a new folder";
  show(byId("clash"), true);
}

/**
 * Changing the folder, typing a name or applying a new state all come through here, so an open
 * question never outlasts the state it was asked about.
 */
export function hideClash(): void {
  page.pendingClash = undefined;
  show(byId("clash"), false);
}

/**
 * To be called once, as each call adds another pair of listeners. The handlers work on
 * page.saveInto, so a state must have been rendered before the first event.
 */
export function wireSaveInto(): void {
  byId<HTMLSelectElement>("save-into").addEventListener("change", (event) => {
    const select = requiredFunction<(s: SaveIntoState, v: string) => SaveIntoState>(
      "KsvSaveInto",
      "selectSaveInto",
    );
    hideClash();
    renderSaveInto(select(page.saveInto as SaveIntoState, (event.target as HTMLSelectElement).value));
  });
  input("folder-name").addEventListener("input", (event) => {
    const type = requiredFunction<(s: SaveIntoState, t: string) => SaveIntoState>(
      "KsvSaveInto",
      "typeFolderName",
    );
    hideClash();
    renderSaveInto(type(page.saveInto as SaveIntoState, (event.target as HTMLInputElement).value));
  });
}
