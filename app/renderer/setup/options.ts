// The mode, the whole-card box and what to look for; the system hint follows them.
import { byId, input, show } from "../page/dom.ts";
import { syncHeadsUp } from "../page/footer.ts";
import { page } from "../page/state.ts";

export type Look = "media" | "documents" | "everything";
const LOOKS: readonly Look[] = ["media", "documents", "everything"];

export function quickChosen(): boolean {
  return input("mode-quick").checked;
}

/**
 * Falls back to "everything" when nothing is checked or the value is not one of the three looks.
 */
export function lookValue(): Look {
  const checked = document.querySelector<HTMLInputElement>('input[name="look"]:checked')?.value;
  return LOOKS.find((look) => look === checked) ?? "everything";
}

/**
 * Changes the inputs without firing change, so a caller that has a source selected follows it with
 * syncSystemHint.
 */
export function setLook(look: Look): void {
  for (const value of LOOKS) input(`look-${value}`).checked = value === look;
}

/** Whole card counts only in Deep mode. */
export function wholeCard(): boolean {
  return input("whole-card").checked && !quickChosen();
}

export function chooseDeep(whole: boolean): void {
  input("mode-deep").checked = true;
  input("mode-quick").checked = false;
  input("whole-card").checked = whole;
}

export function syncSystemHint(): void {
  // Shown only for a system source searched for less than everything.
  show(byId("system-hint"), Boolean(page.selected?.system) && lookValue() !== "everything");
}

export function syncDeepOptions(): void {
  const quick = quickChosen();
  // Keeps a copy of the mode on the page for code that does not read the inputs.
  page.quickOnly = quick;
  show(byId("whole-card-block"), !quick);
  // Unticked, not merely hidden, so going back to Deep does not bring an old whole-card choice
  // with it.
  if (quick) input("whole-card").checked = false;
  syncSystemHint();
  syncHeadsUp();
}

export function setOptionDefaults(): void {
  chooseDeep(false);
  input("mode-quick").checked = false;
  setLook("everything");
  syncDeepOptions();
}
