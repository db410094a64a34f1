// The help dialog's frame: opening and the three ways of closing. Its update and support
// parts fill it in.
import { request } from "./bridge.ts";
import { button, byId, show, shown } from "./dom.ts";
import { page } from "./state.ts";

let returnFocus: HTMLElement | null = null;

export function openHelp(): void {
  const dialog = byId("help-dialog");
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const version = page.current?.version;
  byId("help-version").textContent = version ? `Version ${version}` : "";
  const support = page.current?.brand?.supportEmail;
  byId("help-support").textContent = support ? `Email ${support}. Support is email only.` : "";
  show(dialog, true);
  // The embedded gallery would otherwise lie over the dialog.
  request("coverGallery", true).catch(() => {});
  button("help-close").focus();
}

export function closeHelp(): void {
  const dialog = byId("help-dialog");
  if (!shown(dialog)) return;
  show(dialog, false);
  request("coverGallery", false).catch(() => {});
  returnFocus?.focus();
  returnFocus = null;
}

export function wireHelp(): void {
  button("help-button").addEventListener("click", openHelp);
  button("help-close").addEventListener("click", closeHelp);
  const dialog = byId("help-dialog");
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) closeHelp();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && shown(dialog)) closeHelp();
  });
}
