/*
 * Runs one elevated wipe, from building the command to a single success-or-failure answer. The
 * lines reach one shared reader either from the child's standard output or from a result file
 * followed while it runs. Once the child has ended, the remaining lines are drained before the
 * reader's outcome and the exit status are judged together.
 */
import { spawn } from "node:child_process";
import { errorCode, errorMessage } from "../shared/errors.ts";
import { type HelperCommand, type HelperCommandOptions, wipeHelperCommand } from "./command.ts";
import { followLines } from "./follow.ts";
import { helperLineReader, lineSplitter, NOT_CLEANED } from "./lines.ts";

export type HelperResult = { ok: true } | { ok: false; error: string };

export const NEEDS_PROMPT =
  "This computer needs an administrator prompt (pkexec on Linux) before a drive can be cleaned.";
// The prompt tools' refusals are a line or two; the tail holds the reason.
const KEPT_STDERR_CHARS = 2000;

export interface RunHelperOptions {
  /** A command made beforehand; otherwise `wipeHelperCommand` of the payload path. */
  command?: HelperCommand;
  commandOptions?: HelperCommandOptions;
}

/** Starts the helper through its route, relays its progress and answers its outcome. Never raises. */
export async function runWipeHelper(
  payloadPath: string,
  onProgress: (line: string) => void,
  options: RunHelperOptions = {},
): Promise<HelperResult> {
  let command: HelperCommand;
  try {
    command = options.command ?? (await wipeHelperCommand(payloadPath, options.commandOptions));
  } catch (error) {
    return { ok: false, error: errorMessage(error) || NOT_CLEANED };
  }
  const reader = helperLineReader(onProgress);
  const channel = command.resultPath;
  // The `true` lets the reader accept an exit status from these lines; on standard output such a
  // record is ignored.
  const follower = channel ? followLines(channel, (line) => reader.feed(line, true)) : undefined;
  const stdoutLines = lineSplitter((line) => reader.feed(line));
  let stderr = "";

  const ended = await new Promise<{ code: number | null; startError?: Error }>((resolve) => {
    let settled = false;
    const settle = (value: { code: number | null; startError?: Error }) => {
      if (!settled) {
        settled = true;
        resolve(value);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.program, command.args, {
        stdio: ["ignore", "pipe", "pipe"],
        env: command.env,
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      settle({ code: null, startError: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    // On a result-file route standard output is the route's own (osascript repeats the lines at the end).
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      if (!channel) stdoutLines.push(chunk);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      // Keeps the end: 1500 characters held plus 700 new ones drop the oldest 200.
      stderr = (stderr + chunk).slice(-KEPT_STDERR_CHARS);
    });
    child.on("error", (error) => settle({ code: null, startError: error }));
    // `close` comes after the output streams have ended, unlike `exit`, so no chunk is still to
    // come when the lines are flushed.
    child.on("close", (code) => settle({ code }));
  });

  // Must precede the verdict: this last read may bring the `ok` and `exit` records.
  await follower?.stop();
  stdoutLines.flush();
  if (ended.startError) {
    return {
      ok: false,
      error: errorCode(ended.startError) === "ENOENT" ? NEEDS_PROMPT : ended.startError.message,
    };
  }
  // With a result file the child's own code is not consulted. If no exit record arrived, the
  // status is undefined and the run counts as failed, even after `ok: true`.
  const status = channel ? reader.state.exit : ended.code;
  if (reader.state.success && status === 0) return { ok: true };
  return { ok: false, error: reader.state.error || stderr.trim() || NOT_CLEANED };
}
