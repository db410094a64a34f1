/*
 * Gathers the folder, server address, token and label from the arguments, runs the recovery with
 * printed progress, then lets the summary step wait for background uploads and choose the exit
 * code.
 */
import { recoverQuick } from "../recover/index.ts";
import type { Command } from "./io.ts";
import { apiOption, optionValue } from "./options.ts";
import { progressPrinter } from "./progress.ts";
import { printSummary } from "./summary.ts";
import { deviceToken } from "./token.ts";

export const quickCommand: Command = async (args, io) => {
  const summary = await recoverQuick({
    root: optionValue(args, "--folder"),
    apiBase: apiOption(args),
    token: await deviceToken(args),
    label: optionValue(args, "--label", "Quick recovery"),
    onProgress: progressPrinter(io),
  });
  return printSummary(summary, io);
};
