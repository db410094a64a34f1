// What an elevated PowerShell runs on Windows: a fixed bootstrap carried in the approved command line
// itself (-EncodedCommand, never a file), preceded only by its values as quoted literals. It copies each
// file it is given into a new folder that only administrators can write, checks each copy against the
// SHA-256 given beside it and runs only the checked copies, so nothing the user (or anything running as
// the user) changes after the prompt is run with administrator rights.
import { powershellQuote } from "./windows-drives.ts";

/** The bootstrap's exit when a file no longer has its approved digest: nothing ran. */
export const CHANGED_EXIT = 93;
/** The bootstrap's exit when its folder or copies could not be made: nothing ran. */
export const PREPARE_FAILED_EXIT = 92;

export interface CheckedFile {
  /** The file as the application wrote or found it. */
  source: string;
  /** Its SHA-256 when the command was made, lower-case hex. */
  sha256: string;
  /** The copy's name in the administrators' folder. */
  name: string;
}

/**
 * The first file is a script that is run with the paths of the other copies and then `args` as its
 * positional arguments.
 */
export interface CheckedRun {
  files: readonly CheckedFile[];
  args: readonly string[];
  /** A file the bootstrap creates with `changed` or `failed` when nothing ran ("" for none). */
  report?: string;
  changed?: string;
  failed?: string;
}

/**
 * The fixed text. A folder under the system's own temporary folder takes its rules from its parent, where
 * users may create files: this one is made with only SYSTEM and the Administrators group allowed and the
 * Administrators group as its owner (a user who owned it could rewrite its rules without elevation).
 * Get-FileHash answers upper-case hex; -ne compares text without regard to case.
 */
export const CHECKED_RUN_BOOTSTRAP = [
  "$ErrorActionPreference = 'Stop'",
  `$status = ${PREPARE_FAILED_EXIT}`,
  "$ran = $false",
  "$dir = $null",
  "try {",
  "  $admins = New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'",
  "  $acl = New-Object System.Security.AccessControl.DirectorySecurity",
  "  $acl.SetAccessRuleProtection($true, $false)",
  "  $acl.SetOwner($admins)",
  "  foreach ($sid in 'S-1-5-18', 'S-1-5-32-544') {",
  "    $who = New-Object System.Security.Principal.SecurityIdentifier $sid",
  "    $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule $who, 'FullControl', 'ContainerInherit, ObjectInherit', 'None', 'Allow'))",
  "  }",
  "  $path = Join-Path ([Environment]::GetFolderPath('Windows')) ('Temp\\kestrova-' + [guid]::NewGuid().ToString('N'))",
  "  if (Test-Path -LiteralPath $path) { throw 'folder exists' }",
  "  $dir = [System.IO.Directory]::CreateDirectory($path, $acl).FullName",
  "  $copies = @()",
  "  $checked = $true",
  "  for ($i = 0; $i -lt $From.Count; $i++) {",
  "    $copy = Join-Path $dir $Names[$i]",
  "    Copy-Item -LiteralPath $From[$i] -Destination $copy",
  "    if ((Get-FileHash -LiteralPath $copy -Algorithm SHA256).Hash -ne $Sha256[$i]) { $checked = $false }",
  "    $copies += $copy",
  "  }",
  "  if ($checked) {",
  "    $rest = @($copies | Select-Object -Skip 1) + $Arguments",
  "    $ran = $true",
  "    & $copies[0] @rest",
  "    $status = $LASTEXITCODE",
  `  } else { $status = ${CHANGED_EXIT} }`,
  "} catch {",
  `  if ($ran) { $status = 1 } else { $status = ${PREPARE_FAILED_EXIT} }`,
  "} finally {",
  "  if ($null -ne $dir) { Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue }",
  "}",
  `$text = if ($status -eq ${CHANGED_EXIT}) { $Changed } elseif (-not $ran) { $Failed } else { '' }`,
  "if ($Report -and $text) {",
  "  try {",
  "    $out = New-Object System.IO.FileStream -ArgumentList $Report, 'CreateNew', 'Write'",
  "    $bytes = [System.Text.Encoding]::UTF8.GetBytes($text)",
  "    $out.Write($bytes, 0, $bytes.Length)",
  "    $out.Close()",
  "  } catch {}",
  "}",
  "exit $status",
].join("\r\n");

function list(values: readonly string[]): string {
  return values.length === 0 ? "@()" : `@(${values.map(powershellQuote).join(", ")})`;
}

/** The values, one assignment a line, each a single-quoted literal; then the fixed text. */
export function checkedRunScript(run: CheckedRun): string {
  const values = [
    `$From = ${list(run.files.map((file) => file.source))}`,
    `$Sha256 = ${list(run.files.map((file) => file.sha256))}`,
    `$Names = ${list(run.files.map((file) => file.name))}`,
    `$Arguments = ${list(run.args)}`,
    `$Report = ${powershellQuote(run.report ?? "")}`,
    `$Changed = ${powershellQuote(run.changed ?? "")}`,
    `$Failed = ${powershellQuote(run.failed ?? "")}`,
  ];
  return [...values, CHECKED_RUN_BOOTSTRAP].join("\r\n");
}

/** PowerShell's -EncodedCommand form: base64 of the UTF-16LE text, with no space or quote to mangle. */
export function encodeCommand(script: string): string {
  let bytes = "";
  for (let i = 0; i < script.length; i += 1) {
    const unit = script.charCodeAt(i);
    bytes += String.fromCharCode(unit & 0xff, unit >> 8);
  }
  return btoa(bytes);
}

/** The elevated PowerShell's own arguments: the checked run as its encoded command. */
export function checkedRunArguments(run: CheckedRun): string[] {
  return [
    "-NoProfile",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    encodeCommand(checkedRunScript(run)),
  ];
}
