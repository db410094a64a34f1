// Windows drive paths and PowerShell text, shared by the wipe rules and the elevated helper's route.

/** Where Windows PowerShell lives; a full path so an elevated step never picks up a look-alike from PATH. */
export function powershellPath(env: Readonly<Record<string, string | undefined>> = {}): string {
  const root = (env.SystemRoot || env.windir || "C:\\Windows").replace(/\\+$/, "");
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

// PowerShell ends a single-quoted string at any of these, not only the ASCII apostrophe.
const POWERSHELL_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell single-quoted literal: every quote character inside is doubled. */
export function powershellQuote(text: string): string {
  return `'${text.replace(POWERSHELL_QUOTES, "$&$&")}'`;
}

// The forms a volume is named in: \\.\E:, \\?\E:, E: and E:\ (any case).
const VOLUME_PATH = /^(?:\\\\[.?]\\)?([A-Za-z]):\\?$/;

/** The drive letter of a volume path, upper-case, or empty when the path names no lettered volume. */
export function driveLetterOf(devicePath: string): string {
  const match = VOLUME_PATH.exec(devicePath);
  return match ? match[1].toUpperCase() : "";
}
