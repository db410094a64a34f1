import { escapeHtml } from "./html.ts";
import { ACTION_PREFIX } from "./menu.ts";

export const DIALOG_PREFIX = `${ACTION_PREFIX}dialog/`;

export interface DrawnDialog {
  id: number;
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  /** A path field, for choosers drawn in the window. */
  field?: { value: string; note: string };
}

/** A dialog drawn in the wrapper without scripts: submitting the form is the answer. */
export function dialogHtml(dialog: DrawnDialog): string {
  // The default button comes first so that Enter in the field chooses it; `order` keeps the look.
  const order = [dialog.defaultId, ...dialog.buttons.keys()].filter(
    (index, at, all) => index >= 0 && index < dialog.buttons.length && all.indexOf(index) === at,
  );
  const buttons = order
    .map(
      (index) =>
        `<button name="answer" value="${index}" style="order:${index}">${escapeHtml(dialog.buttons[index] ?? "")}</button>`,
    )
    .join("");
  const detail = dialog.detail ? `<p class="ksv-note">${escapeHtml(dialog.detail)}</p>` : "";
  const field = dialog.field
    ? `<p class="ksv-note">${escapeHtml(dialog.field.note)}</p><input name="path" value="${escapeHtml(dialog.field.value)}" spellcheck="false">`
    : "";
  return [
    `<div id="ksv-dialog" role="dialog" aria-modal="true"><form action="${DIALOG_PREFIX}${dialog.id}" method="get">`,
    `<h1>${escapeHtml(dialog.title)}</h1><p>${escapeHtml(dialog.message)}</p>${detail}${field}`,
    `<div class="ksv-buttons">${buttons}</div></form></div>`,
  ].join("");
}
