// The help dialog's frame: opening and the three ways of closing. Its update and support
// parts fill it in.
import { request } from "./bridge.ts";
import { button, byId, show, shown } from "./dom.ts";
import { fillSupport, wireHelpSupport } from "./help-support.ts";
import { checkFromHelp, wireHelpUpdate } from "./help-update.ts";
import { screens } from "./screens.ts";
import { page } from "./state.ts";

const FOCUSABLE =
  "button:not([hidden]):not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** Tab and Shift+Tab go round the dialog's own controls while it is open. */
function keepFocusInside(event: KeyboardEvent, dialog: HTMLElement): void {
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.offsetParent !== null,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

let returnFocus: HTMLElement | null = null;

/** `check`: run a fresh update check (a preview paints its own state instead). */
export function openHelp(check = true): void {
  const dialog = byId("help-dialog");
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const version = page.current?.version;
  byId("help-version").textContent = version ? `Version ${version}` : "";
  fillSupport();
  show(dialog, true);
  // The embedded gallery would otherwise lie over the dialog.
  request("coverGallery", true).catch(() => {});
  button("help-close").focus();
  // Every opening runs a fresh check.
  if (check) void checkFromHelp();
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
  button("help-button").addEventListener("click", () => openHelp());
  button("help-close").addEventListener("click", closeHelp);
  wireHelpUpdate();
  wireHelpSupport();
  const dialog = byId("help-dialog");
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) closeHelp();
  });
  // The application's Help entries: the log's place, and the clean-a-drive screen.
  button("help-log").addEventListener("click", () => {
    request("showLogLocation").catch(() => {});
  });
  button("help-clean").addEventListener("click", () => void screens.openClean());
  document.addEventListener("keydown", (event) => {
    if (!shown(dialog)) return;
    if (event.key === "Escape") closeHelp();
    else if (event.key === "Tab") keepFocusInside(event, dialog);
  });
}
