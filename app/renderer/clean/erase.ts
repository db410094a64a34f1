// "Erase this drive": one start request at a time, its progress lines and its outcome in the
// screen's status line. The back end and the elevated helper check everything again.
import { messageOf, request } from "../page/bridge.ts";
import { button, byId, input } from "../page/dom.ts";
import { pageLog } from "../page/log.ts";
import { page } from "../page/state.ts";
import type { DriveInfo } from "../page/types.ts";

export const NOT_VERIFIED = "Clean this drive only after a verified upload.";
export const CLEANED =
  "This drive was cleaned and the event was saved to your account. You can use it again.";
export const NOT_CLEANED = "The drive was not cleaned.";

let erasing = false;
// The drive the screen was opened for and names in its device line: a refresh that drops the
// selection meanwhile (the card pulled) must not change what the request names.
let target: DriveInfo | undefined;

function status(line: string, outcome?: "ok" | "failed"): void {
  const element = byId("clean-status");
  element.textContent = line;
  element.dataset.outcome = outcome ?? "";
}

function syncEraseButton(): void {
  button("clean-erase").disabled = erasing;
}

/** A fresh opening: no status; the button stays held while a request is still open from before. */
export function resetErase(drive: DriveInfo): void {
  target = drive;
  status("");
  syncEraseButton();
}

function chosenMethod(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="clean-method"]:checked');
  return checked?.value || "quick-format";
}

export function cleaningProgress(message: string): void {
  if (message) status(message);
}

export async function eraseDrive(): Promise<void> {
  if (erasing) return;
  const summary = page.lastSummary;
  const drive = target;
  const sessionId = typeof summary?.sessionId === "string" ? summary.sessionId : "";
  if (summary?.verified !== true || !sessionId || !drive) {
    status(NOT_VERIFIED, "failed");
    return;
  }
  erasing = true;
  syncEraseButton();
  const method = chosenMethod();
  pageLog(`clean clicked ${method} ${drive.devicePath ?? drive.id}`);
  let answer: { ok?: boolean; message?: string } | undefined;
  try {
    answer = await request("cleanDrive", {
      sessionId,
      verified: true,
      device: drive,
      method,
      filesystem: byId<HTMLSelectElement>("clean-filesystem").value,
      confirmation: input("clean-confirm").value,
      allowInternal: input("clean-internal").checked,
    });
  } catch (error) {
    answer = { ok: false, message: messageOf(error, NOT_CLEANED) };
  }
  erasing = false;
  syncEraseButton();
  if (answer?.ok === true) status(CLEANED, "ok");
  else status(answer?.message || NOT_CLEANED, "failed");
}
