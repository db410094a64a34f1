// Whether this process already has administrator rights: then no prompt is needed.
import { execFile } from "node:child_process";
import { powershellPath } from "../../shared/windows-drives.ts";

/** A rights check that takes longer counts as "no": the prompt then decides. */
const CHECK_TIMEOUT_MS = 10_000;

const WINDOWS_CHECK =
  "([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)";

let windowsAnswer: Promise<boolean> | undefined;

export function processElevated(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== "win32") return Promise.resolve(process.getuid?.() === 0);
  windowsAnswer ??= new Promise((resolve) => {
    execFile(
      powershellPath(process.env),
      ["-NoProfile", "-Command", WINDOWS_CHECK],
      { timeout: CHECK_TIMEOUT_MS, windowsHide: true },
      (error, stdout) => resolve(!error && String(stdout).trim() === "True"),
    );
  });
  return windowsAnswer;
}
