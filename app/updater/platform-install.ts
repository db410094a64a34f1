// The Windows and macOS install steps as argument lists and output readers: the system's own
// code-signature check must name the publisher before the installer runs. Paths reach
// PowerShell through the environment, never inside the script text.
import { PUBLISHER } from "./verify.ts";

export interface Command {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** The publisher's Apple team; a self-hosted build sets `KSV_UPDATE_TEAM_ID`. */
export const PUBLISHER_TEAM_ID = "K3STR0VA01";

const AUTHENTICODE_SCRIPT = [
  "$s = Get-AuthenticodeSignature -LiteralPath $env:KSV_INSTALLER",
  "[pscustomobject]@{ Status = [string]$s.Status; Subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress",
].join("; ");

export function authenticodeCommand(installer: string): Command {
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", AUTHENTICODE_SCRIPT],
    env: { KSV_INSTALLER: installer },
  };
}

/** The value of each "KEY=value" part of a certificate subject, quotes dropped. */
function subjectParts(subject: string): Map<string, string[]> {
  const parts = new Map<string, string[]>();
  for (const match of subject.matchAll(/(?:^|,)\s*([A-Za-z]+)=("(?:[^"]|"")*"|[^,]*)/g)) {
    const key = match[1].toUpperCase();
    const value = match[2].startsWith('"') ? match[2].slice(1, -1).replaceAll('""', '"') : match[2].trim();
    parts.set(key, [...(parts.get(key) ?? []), value]);
  }
  return parts;
}

/** Valid only when Windows calls the signature valid and its signer's common name is the publisher. */
export function readAuthenticode(output: string): { valid: boolean; signer: string } {
  let record: { Status?: unknown; Subject?: unknown };
  try {
    record = JSON.parse(output.trim());
  } catch {
    return { valid: false, signer: "" };
  }
  const signer = typeof record.Subject === "string" ? record.Subject : "";
  const names = subjectParts(signer).get("CN") ?? [];
  return { valid: record.Status === "Valid" && names.length === 1 && names[0] === PUBLISHER, signer };
}

const INSTALL_SCRIPT = [
  "Wait-Process -Id $env:KSV_WAIT_PID -ErrorAction SilentlyContinue",
  "Start-Process -FilePath $env:KSV_INSTALLER -ArgumentList '/S','--updated'",
].join("; ");

/**
 * The installer run silently once this process has gone (its files are in use until then);
 * it starts the application again when it is done.
 */
export function windowsInstallCommand(installer: string, pid: number): Command {
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", INSTALL_SCRIPT],
    env: { KSV_INSTALLER: installer, KSV_WAIT_PID: String(pid) },
  };
}

export function codesignVerifyCommand(app: string): Command {
  return { command: "codesign", args: ["--verify", "--deep", "--strict", "--verbose=2", app] };
}

export function codesignDisplayCommand(app: string): Command {
  return { command: "codesign", args: ["--display", "--verbose=4", app] };
}

/** `codesign --display` output (it writes to stderr): the team and the first authority must be the publisher's. */
export function readCodesign(output: string, teamId: string): { valid: boolean; team: string } {
  const field = (name: string) => new RegExp(`^${name}=(.*)$`, "m").exec(output)?.[1]?.trim() ?? "";
  const team = field("TeamIdentifier");
  const authority = field("Authority");
  const valid = team === teamId && authority === `Developer ID Application: ${PUBLISHER} (${teamId})`;
  return { valid, team };
}

/** The macOS update is a zip of the application bundle, unpacked beside it before the swap. */
export function macUnpackCommand(archive: string, intoFolder: string): Command {
  return { command: "ditto", args: ["-x", "-k", archive, intoFolder] };
}
