// The runner an elevated PowerShell starts on Windows. Start-Process with the RunAs verb
// gives the elevated process a console of its own, so PhotoRec's screen, the stop and
// the exit status go through the scratch folder's files. The script is fixed text; every
// value (paths included) comes from a job file it reads, never from its own text. Both
// reach it only as copies the elevated bootstrap checked against their approved digests.

import { CHANGED_EXIT } from "../../shared/windows-checked-run.ts";

export const WINDOWS_RUNNER_NAME = "run-photorec.ps1";
export const WINDOWS_JOB_NAME = "job.json";

export interface WindowsJob {
  program: string;
  /** PhotoRec's SHA-256 when the search was approved. */
  programSha256: string;
  args: string[];
  work: string;
  out: string;
  /** The account that runs the application: it gets the carved files back. */
  owner: string;
  appPid: number;
  graceMs: number;
}

export const WINDOWS_RUNNER = [
  "param([Parameter(Mandatory = $true)][string]$Job)",
  "$ErrorActionPreference = 'Stop'",
  "$j = Get-Content -LiteralPath $Job -Raw -Encoding UTF8 | ConvertFrom-Json",
  "$work = [string]$j.work",
  "$program = [string]$j.program",
  // Held open sharing only reads until PhotoRec has started, so the program checked is the program run.
  "$hold = [System.IO.File]::Open($program, 'Open', 'Read', 'Read')",
  "$sum = [System.BitConverter]::ToString([System.Security.Cryptography.SHA256]::Create().ComputeHash($hold)) -replace '-', ''",
  `if ($sum -ne [string]$j.programSha256) { $hold.Close(); exit ${CHANGED_EXIT} }`,
  "Set-Content -LiteralPath (Join-Path $work 'granted') -Value $PID",
  "$info = New-Object System.Diagnostics.ProcessStartInfo",
  "$info.FileName = $program",
  // Windows PowerShell 5 has no ArgumentList collection: quote each argument for CreateProcess.
  "$quoted = foreach ($a in $j.args) { '\"' + ([string]$a -replace '(\\\\*)\"', '$1$1\\\"' -replace '(\\\\+)$', '$1$1') + '\"' }",
  "$info.Arguments = $quoted -join ' '",
  "$info.WorkingDirectory = $work",
  "$info.UseShellExecute = $false",
  "$info.RedirectStandardInput = $true",
  "$info.RedirectStandardOutput = $true",
  "$info.CreateNoWindow = $true",
  "$info.EnvironmentVariables['HOME'] = $work",
  "$info.EnvironmentVariables['TERM'] = 'xterm'",
  "$info.EnvironmentVariables['LINES'] = '24'",
  "$info.EnvironmentVariables['COLUMNS'] = '80'",
  "$p = [System.Diagnostics.Process]::Start($info)",
  "$hold.Close()",
  "$screen = [System.IO.File]::Open((Join-Path $work 'screen.out'), 'Create', 'Write', 'ReadWrite')",
  "$buffer = New-Object byte[] 65536",
  "$stream = $p.StandardOutput.BaseStream",
  "$read = $stream.ReadAsync($buffer, 0, $buffer.Length)",
  "$askedAt = $null",
  "while ($true) {",
  "  if ($read.Wait(250)) {",
  "    if ($read.Result -le 0) { break }",
  "    $screen.Write($buffer, 0, $read.Result); $screen.Flush()",
  "    $read = $stream.ReadAsync($buffer, 0, $buffer.Length)",
  "  }",
  "  $stopFile = Join-Path $work 'stop'",
  "  if ($null -eq $askedAt -and (Test-Path -LiteralPath $stopFile)) {",
  "    $askedAt = Get-Date",
  "    $keys = if ((Get-Content -LiteralPath $stopFile -Raw) -match '^q') { 'q' } else { 'sy' }",
  "    $p.StandardInput.Write($keys); $p.StandardInput.Flush()",
  "  }",
  "  $late = $null -ne $askedAt -and ((Get-Date) - $askedAt).TotalMilliseconds -gt [int]$j.graceMs",
  "  $orphan = $null -eq (Get-Process -Id ([int]$j.appPid) -ErrorAction SilentlyContinue)",
  "  if (($late -or $orphan) -and -not $p.HasExited) { $p.Kill() }",
  "  if ($p.HasExited -and -not $read.Wait(2000)) { break }",
  "}",
  "$p.WaitForExit()",
  "$screen.Close()",
  "$owner = [string]$j.owner",
  "& icacls.exe ([string]$j.out) /setowner $owner /T /C /Q | Out-Null",
  "& icacls.exe ([string]$j.out) /grant ($owner + ':(OI)(CI)F') /T /C /Q | Out-Null",
  "Set-Content -LiteralPath (Join-Path $work 'status') -Value $p.ExitCode",
  "exit 0",
].join("\r\n");
