// The command that asks the system for administrator rights and starts the runner: an
// argument list on every system, never a shell string. Where a system only takes script
// text (osascript, PowerShell), the text is fixed and the values are passed beside it.
import { CHANGED_EXIT, type CheckedRun, checkedRunArguments } from "../../shared/windows-checked-run.ts";
import { powershellPath, powershellQuote } from "../../shared/windows-drives.ts";

export interface Command {
  file: string;
  args: string[];
}

/** Linux: pkexec runs the runner's command (sh with the fixed text and its arguments). */
export function pkexecCommand(runner: readonly string[]): Command {
  return { file: "pkexec", args: [...runner] };
}

// osascript hands the words after the script to "on run" as argv; each is shell-quoted by
// AppleScript's own quoted form, so no value ever becomes script or shell text. The first
// word is the program.
export const MAC_SCRIPT = [
  "on run argv",
  "set command to quoted form of (item 1 of argv as text)",
  "repeat with word_ in rest of argv",
  'set command to command & " " & quoted form of (word_ as text)',
  "end repeat",
  "do shell script command with administrator privileges",
  "end run",
];

/** macOS: osascript with administrator privileges, the runner's command as argv. */
export function osascriptCommand(runner: readonly string[]): Command {
  return {
    file: "osascript",
    args: [...MAC_SCRIPT.flatMap((line) => ["-e", line]), ...runner],
  };
}

/** The exit status the outer PowerShell gives when the user answers No to the prompt. */
export const WINDOWS_DECLINED_EXIT = 1223;

/** The text of the outer PowerShell command: Start-Process with the RunAs verb, the checked run encoded. */
export function windowsElevationScript(powershell: string, run: CheckedRun): string {
  const argumentList = checkedRunArguments(run).map(powershellQuote).join(",");
  return [
    "try {",
    `$p = Start-Process -FilePath ${powershellQuote(powershell)} -ArgumentList ${argumentList} -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ErrorAction Stop`,
    "exit $p.ExitCode",
    "} catch {",
    "$e = $_.Exception; while ($null -ne $e -and $e.NativeErrorCode -ne 1223) { $e = $e.InnerException }",
    `if ($null -ne $e) { exit ${WINDOWS_DECLINED_EXIT} }`,
    "[Console]::Error.WriteLine($_.Exception.Message)",
    "exit 1",
    "}",
  ].join("\n");
}

/** Windows: PowerShell asking for an elevated PowerShell that checks the runner and its job, then runs them. */
export function powershellCommand(
  run: CheckedRun,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Command {
  const powershell = powershellPath(env);
  return {
    file: powershell,
    args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", windowsElevationScript(powershell, run)],
  };
}

export type Declined = "declined" | "unavailable" | "changed" | "";

/**
 * Whether the route's own exit says the user refused, that no prompt could be shown, or that what was
 * approved had changed before it could run (pkexec and the Windows route pass the runner's exit on).
 */
export function routeRefusal(platform: NodeJS.Platform, code: number | null, stderr: string): Declined {
  if (code === CHANGED_EXIT && platform !== "darwin") return "changed";
  if (platform === "win32") return code === WINDOWS_DECLINED_EXIT ? "declined" : "";
  if (platform === "darwin") return /User canceled|\(-128\)/i.test(stderr) ? "declined" : "";
  // pkexec: 126 the dialog was dismissed, 127 not authorised or no authentication agent.
  if (code === 126) return "declined";
  if (code === 127) return "unavailable";
  return "";
}
