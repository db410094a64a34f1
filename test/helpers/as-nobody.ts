// Runs Node as the unprivileged user "nobody": root reads every file and device, so checks
// of what a refused read does run their part as that user. Needs root to switch users.
import { type ExecFileOptions, execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";

export const isRoot = process.getuid?.() === 0;

const run = promisify(execFile);
const AS_NOBODY = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"];

/** Runs one command as nobody and waits for it; a non-zero exit throws. */
export function runCommandAsNobody(...command: string[]): Buffer {
  return execFileSync("setpriv", [...AS_NOBODY, ...command]);
}
// Resolved here, so the child finds the loader whatever its working folder.
const TSX = import.meta.resolve("tsx");

/**
 * Runs `node --import tsx ...nodeArgs` as nobody and answers its output; a non-zero exit
 * rejects. Async, so a service in the test process goes on answering the child.
 */
export async function runAsNobody(
  nodeArgs: readonly string[],
  options: ExecFileOptions = {},
): Promise<{ stdout: string; stderr: string }> {
  const args = [...AS_NOBODY, process.execPath, "--import", TSX];
  const { stdout, stderr } = await run("setpriv", [...args, ...nodeArgs], { encoding: "utf8", ...options });
  return { stdout: String(stdout), stderr: String(stderr) };
}
