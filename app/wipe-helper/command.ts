import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeLog } from "../log/index.ts";
import { checkedRunArguments } from "../shared/windows-checked-run.ts";
import { powershellPath, powershellQuote } from "../shared/windows-drives.ts";
import {
  bootstrapWords,
  bundleHelper,
  HELPER_CHANGED,
  HELPER_UNPREPARED,
  type HelperBundle,
  sha256Of,
} from "./bootstrap.ts";
import { appleScriptQuote, shellQuote } from "./quote.ts";
import { HELPER_MODE_ENV, resultPathFor } from "./result-file.ts";

export interface HelperCommand {
  program: string;
  args: string[];
  /** The environment to start with, where the route needs one of its own. */
  env?: NodeJS.ProcessEnv;
  /** Set on the routes whose output does not come back: the helper's lines are read from this file. */
  resultPath?: string;
}

/** How this installation starts the helper: an executable and what goes before the payload path. */
export interface HelperLaunch {
  executable: string;
  /** Runtime options and the helper entry, e.g. ["--import", <tsx loader URL>, "/…/app/wipe-helper/entry.ts"]. */
  entryArgs: string[];
  /** The executable is the desktop application itself and needs the helper-mode variable. */
  shellMode: boolean;
}

export interface HelperCommandOptions {
  platform?: string;
  uid?: number;
  launch?: HelperLaunch;
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  log?: (level: "info" | "warn" | "error", message: string) => void;
  /** The checked runtime and helper for the prompt routes; bundled beside the payload when absent. */
  bundle?: HelperBundle;
}

/**
 * The helper entry lies beside this folder, with this module's own extension. From a checkout (.ts) node
 * needs the tsx loader, given as an absolute file URL because pkexec and RunAs start from a bare
 * environment and another working folder.
 */
export function helperLaunch(): HelperLaunch {
  const here = import.meta.url;
  const extension = path.extname(fileURLToPath(here));
  const entry = fileURLToPath(new URL(`./entry${extension}`, here));
  const loader = extension === ".ts" ? ["--import", import.meta.resolve("tsx")] : [];
  return { executable: process.execPath, entryArgs: [...loader, entry], shellMode: false };
}

/** The helper bundled into one file beside the payload (a private folder), with the runtime's digest. */
function bundleFor(payloadPath: string, launch: HelperLaunch): Promise<HelperBundle> {
  return bundleHelper({
    entry: launch.entryArgs.at(-1) ?? "",
    runtime: launch.executable,
    folder: path.dirname(payloadPath),
  });
}

/** The program, arguments and environment that start the helper with administrator rights on this machine. */
export async function wipeHelperCommand(
  payloadPath: string,
  options: HelperCommandOptions = {},
): Promise<HelperCommand> {
  const platform = options.platform ?? process.platform;
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const launch = options.launch ?? helperLaunch();
  const env = options.env ?? process.env;
  const helperArgs = [...launch.entryArgs, payloadPath];
  const assignment = `${HELPER_MODE_ENV}=1`;

  if (platform !== "win32" && uid === 0) {
    return {
      program: launch.executable,
      args: helperArgs,
      ...(launch.shellMode ? { env: { ...env, [HELPER_MODE_ENV]: "1" } } : {}),
    };
  }
  if (platform === "win32") return windowsCommand(payloadPath, launch, options, env);
  // After the prompt only what the user approved may run: the bootstrap checks the runtime and the
  // helper against the digests in the approved command line before it runs root-owned copies.
  const bundle = options.bundle ?? (await bundleFor(payloadPath, launch));
  const bootstrap = bootstrapWords(bundle, payloadPath);
  if (platform === "darwin") {
    const words = bootstrap.map(shellQuote).join(" ");
    const command = launch.shellMode ? `${assignment} ${words}` : words;
    return {
      program: "osascript",
      args: ["-e", `do shell script ${appleScriptQuote(command)} with administrator privileges`],
      resultPath: resultPathFor(payloadPath),
    };
  }
  return {
    program: "pkexec",
    args: launch.shellMode ? ["env", assignment, ...bootstrap] : bootstrap,
  };
}

async function windowsCommand(
  payloadPath: string,
  launch: HelperLaunch,
  options: HelperCommandOptions,
  env: NodeJS.ProcessEnv,
): Promise<HelperCommand> {
  const powershell = powershellPath(env);
  const bundle = options.bundle ?? (await bundleFor(payloadPath, launch));
  const folder = await mkdtemp(path.join(options.tempDir ?? os.tmpdir(), "kestrova-wipe-script-"));
  const scriptPath = path.join(folder, `ksv-wipe-${Date.now()}.ps1`);
  await writeFile(scriptPath, WINDOWS_WIPE_SCRIPT, { mode: 0o600, flag: "wx" });
  (options.log ?? writeLog)("info", `wipe elevation ${powershell} script ${scriptPath}`);
  const resultPath = resultPathFor(payloadPath);
  const refusal = (error: string) =>
    `${JSON.stringify({ ok: false, error })}\n${JSON.stringify({ exit: 1 })}\n`;
  // The elevated PowerShell gets the checking bootstrap itself, never a file: the script, the runtime and
  // the helper run only as copies that still have the digests taken here.
  const elevatedArgs = checkedRunArguments({
    files: [
      { source: scriptPath, sha256: await sha256Of(scriptPath), name: "wipe.ps1" },
      { source: bundle.runtime, sha256: bundle.runtimeSha256, name: "runtime.exe" },
      { source: bundle.helper, sha256: bundle.helperSha256, name: "wipe-helper.mjs" },
    ],
    args: [payloadPath],
    report: resultPath,
    changed: refusal(HELPER_CHANGED),
    failed: refusal(HELPER_UNPREPARED),
  });
  const command = `Start-Process -FilePath ${powershellQuote(powershell)} -ArgumentList ${elevatedArgs.map(powershellQuote).join(",")} -Verb RunAs -Wait -WindowStyle Hidden`;
  return {
    program: powershell,
    args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", command],
    resultPath,
  };
}

/** The script the elevated PowerShell runs from its checked copies; CR LF line ends, as Windows tools expect. */
export const WINDOWS_WIPE_SCRIPT = [
  "param([string]$Runtime, [string]$Helper, [string]$Payload)",
  `$env:${HELPER_MODE_ENV} = '1'`,
  "& $Runtime $Helper $Payload",
  "exit $LASTEXITCODE",
]
  .map((line) => `${line}\r\n`)
  .join("");
