import { execFile } from "node:child_process";
import { appError } from "../../shared/errors.ts";
import { DIALOG_FAILED } from "./failure.ts";
import type { DialogAnswer, DialogCommand } from "./types.ts";

// A chosen path or a button label; anything longer is not an answer.
const MAX_DIALOG_OUTPUT_BYTES = 1024 * 1024;

/** Runs the dialog program with its argument list (no shell) and reads its answer. */
export function runDialog(
  command: DialogCommand,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DialogAnswer> {
  return new Promise((resolve, reject) => {
    execFile(
      command.command,
      command.args,
      {
        env: { ...env, ...command.env },
        encoding: "utf8",
        maxBuffer: MAX_DIALOG_OUTPUT_BYTES,
        windowsHide: false,
      },
      (error, stdout, stderr) => {
        const spawnCode = error && typeof error.code === "string" ? error.code : undefined;
        if (spawnCode) {
          reject(
            appError("The dialog could not be shown.", {
              code: DIALOG_FAILED,
              detail: `${command.command} could not be started (${spawnCode})`,
              cause: error,
            }),
          );
          return;
        }
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        try {
          resolve(command.parse({ code, stdout, stderr }));
        } catch (failure) {
          reject(failure);
        }
      },
    );
  });
}
