// The Recover button: the choices checked in order, the first that fails said in the status
// line; a folder-name clash asks before anything is sent.
import { button, byId, show } from "../page/dom.ts";
import { setStatus } from "../page/footer.ts";
import { screens } from "../page/screens.ts";
import { requiredFunction } from "../page/shared.ts";
import { page } from "../page/state.ts";
import { quickChosen } from "./options.ts";
import { hideClash, type SaveIntoDecision, type SaveIntoState, showClash } from "./save-into.ts";

export const CHOOSE_FIRST = "Choose a drive or a folder first.";
export const INSERT_DISC = "Insert a disc, then choose it again.";
export const QUICK_NEEDS_FOLDER =
  "Quick copy needs a folder you can open. Mount the drive, or choose a folder.";
export const CHOOSE_CARD = "Choose the card in the list, then try Recover again.";
const NAME_IT = "Name the new folder, or pick one you already have.";

/** The first check the selection fails, or "" when it may be recovered. */
export function selectionProblem(): string {
  const source = page.selected;
  if (!source) return CHOOSE_FIRST;
  if (source.optical && !source.mountpoint) return INSERT_DISC;
  if (quickChosen() && !source.mountpoint) return QUICK_NEEDS_FOLDER;
  if (!quickChosen() && !source.mountpoint && !source.devicePath && !source.id) return CHOOSE_CARD;
  return "";
}

/** A press of Recover; `settled` is the choice a clash button gave, which skips the folder check. */
export async function pressRecover(settled?: unknown): Promise<void> {
  // The finish screen's local save and the clean panel belong to the last run.
  const localSave = document.getElementById("local-save-button");
  if (localSave) show(localSave, false);
  show(byId("panel-clean"), false);
  const problem = selectionProblem();
  if (problem) {
    setStatus(problem);
    return;
  }
  let choice = settled;
  if (choice === undefined) {
    let decision: SaveIntoDecision;
    try {
      const check = requiredFunction<(s: unknown, f: unknown) => SaveIntoDecision>(
        "KsvSaveInto",
        "choiceForRecovery",
      );
      decision = check(page.saveInto as SaveIntoState | undefined, page.saveFolders);
    } catch (error) {
      setStatus(error instanceof Error ? error.message : NAME_IT);
      return;
    }
    if (decision?.conflict) {
      const prompt = decision.prompt ?? "";
      showClash(decision, prompt);
      setStatus(prompt);
      return;
    }
    if (!decision?.ok) {
      setStatus(decision?.message || NAME_IT);
      return;
    }
    choice = decision.choice;
  }
  hideClash();
  await screens.startRun(choice);
}

export async function settleClash(addToIt: boolean): Promise<void> {
  const decision = page.pendingClash as SaveIntoDecision | undefined;
  if (!decision) return;
  let settled: SaveIntoDecision;
  try {
    settled = requiredFunction<(d: unknown, a: boolean) => SaveIntoDecision>("KsvSaveInto", "settleConflict")(
      decision,
      addToIt,
    );
  } catch (error) {
    setStatus(error instanceof Error ? error.message : NAME_IT);
    return;
  }
  if (!settled?.ok) {
    setStatus(settled?.message || NAME_IT);
    return;
  }
  await pressRecover(settled.choice);
}

export function recoverButton(): HTMLButtonElement {
  return button("recover-button");
}
