// The help dialog's update line and button: each status record repaints them, but only while
// the dialog is open, so the line follows a download to "A new version is ready.".
import { UPDATE_MESSAGES } from "../../shared/app-update.ts";
import { request } from "./bridge.ts";
import { button, byId, setText, show, shown } from "./dom.ts";

const CHECKING = "Checking for an update…";
const READY_LINE = "A new version is ready.";
const INSTALL_FAILED = "The update could not start.";
const RESTART = "Restart to update";
const DOWNLOAD = "Download";

interface StatusRecord {
  state?: unknown;
  message?: unknown;
  ok?: unknown;
}

function paint(line: string, action?: string): void {
  setText(byId("help-update-line"), line);
  const control = button("help-update-button");
  control.textContent = action ?? "";
  control.disabled = !action;
  show(control, Boolean(action));
}

/** The update line and the button's text (none: hidden) for one status record. */
function helpUpdateView(record: StatusRecord): [line: string, action?: string] {
  const message = typeof record.message === "string" && record.message ? record.message : "";
  switch (record.state) {
    case "ready":
      return [READY_LINE, RESTART];
    case "downloading":
      return [message || UPDATE_MESSAGES.downloading];
    case "current":
      return [UPDATE_MESSAGES.current];
    case "manual":
      return [message || UPDATE_MESSAGES.manual, DOWNLOAD];
    case "busy":
      return [message || UPDATE_MESSAGES.busy];
    default:
      return [message || UPDATE_MESSAGES.checkFailed, "Try again"];
  }
}

/** Shows one status record; dropped while the dialog is closed. */
export function paintHelpUpdate(status: unknown): void {
  if (!shown(byId("help-dialog"))) return;
  const record = (status && typeof status === "object" ? status : {}) as StatusRecord;
  paint(...helpUpdateView(record));
}

/** A fresh check, shown from "Checking for an update…" to its answer. */
export async function checkFromHelp(): Promise<void> {
  paintHelpUpdate({ state: "downloading", message: CHECKING });
  try {
    paintHelpUpdate(await request("checkUpdate"));
  } catch {
    paintHelpUpdate({ state: "error", message: UPDATE_MESSAGES.checkFailed });
  }
}

async function installFromHelp(): Promise<void> {
  button("help-update-button").disabled = true;
  try {
    const answer = await request<StatusRecord | undefined>("installUpdate");
    if (answer?.ok) return;
    const message = typeof answer?.message === "string" && answer.message ? answer.message : INSTALL_FAILED;
    paintHelpUpdate({ state: "error", message });
  } catch {
    paintHelpUpdate({ state: "error", message: INSTALL_FAILED });
  }
}

export function wireHelpUpdate(): void {
  const control = button("help-update-button");
  control.addEventListener("click", () => {
    if (control.textContent === DOWNLOAD) request("openWebsite", "/download").catch(() => {});
    else if (control.textContent === RESTART) void installFromHelp();
    else void checkFromHelp();
  });
}
