/*
 * Offers one interface for message boxes and path choosers over two routes. With the tool
 * "window", dialogs are drawn in the app's own page, and paths are typed by hand and checked here.
 * With another tool, a request becomes a command line, runs as a separate program, and its parsed
 * result is returned. The route is picked once, when the dialogs are created.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { LogSink } from "../log.ts";
import type { DrawnDialogs } from "./drawn.ts";
import { kdialogCommand } from "./kdialog.ts";
import { osascriptCommand } from "./osascript.ts";
import { powershellCommand } from "./powershell.ts";
import { runDialog } from "./run.ts";
import type { DialogTool } from "./tools.ts";
import { NO_DIALOG_TOOL } from "./tools.ts";
import type { ChooseOptions, DialogCommand, DialogRequest, MessageBoxOptions, SaveOptions } from "./types.ts";
import { buttonsOf } from "./types.ts";
import { zenityCommand } from "./zenity.ts";

export interface Dialogs {
  readonly tool: DialogTool;
  /** Answers the chosen button's index; the cancel button's when the dialog is closed. */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Each chooser answers a path, or absent when the user cancelled; a dialog that fails raises. */
  chooseFolder(options: ChooseOptions): Promise<string | undefined>;
  chooseFile(options: ChooseOptions): Promise<string | undefined>;
  saveFile(options: SaveOptions): Promise<string | undefined>;
}

/**
 * The key type makes the compiler demand a builder for each tool except "window", which runs no
 * program.
 */
const BUILDERS: Record<Exclude<DialogTool, "window">, (request: DialogRequest) => DialogCommand> = {
  zenity: zenityCommand,
  kdialog: kdialogCommand,
  osascript: osascriptCommand,
  powershell: powershellCommand,
};

export function dialogCommand(tool: Exclude<DialogTool, "window">, request: DialogRequest): DialogCommand {
  return BUILDERS[tool](request);
}

async function kindOf(file: string): Promise<"folder" | "file" | undefined> {
  try {
    // stat follows links, so a link to a folder counts as a folder. A path that can't be examined
    // ends up reported as not found.
    const stat = await fs.stat(file);
    return stat.isDirectory() ? "folder" : stat.isFile() ? "file" : undefined;
  } catch {
    return undefined;
  }
}

/** Why a typed path cannot be the answer, or nothing when it can. */
async function typedPathProblem(kind: DialogRequest["kind"], typed: string): Promise<string | undefined> {
  if (!path.isAbsolute(typed)) return "Type the full path, starting from the top of the drive.";
  if (kind === "folder") return (await kindOf(typed)) === "folder" ? undefined : "That folder was not found.";
  if (kind === "file") return (await kindOf(typed)) === "file" ? undefined : "That file was not found.";
  // A file to save need not exist yet, so only its parent is checked: for "/home/a/x.img" that is
  // "/home/a".
  return (await kindOf(path.dirname(typed))) === "folder" ? undefined : "That folder was not found.";
}

/**
 * A chooser here is a text field, not a browser: it is shown again until the typed path passes the
 * check or the user cancels. The first round shows the explain text under the field.
 */
function drawnDialogsFacade(drawn: DrawnDialogs, explain: string): Omit<Dialogs, "tool"> {
  async function choose(request: Exclude<DialogRequest, { kind: "message" }>): Promise<string | undefined> {
    // "/home/a" with the name "x.img" starts the field at "/home/a/x.img". Without a folder it
    // starts at just "x.img", which the check below turns down as not being a full path.
    let value =
      request.kind === "save" && request.defaultName
        ? path.join(request.defaultPath ?? "", request.defaultName)
        : (request.defaultPath ?? "");
    let note = explain;
    for (;;) {
      const answer = await drawn.show({
        title: request.title,
        message: request.kind === "folder" ? "Type the folder's full path." : "Type the file's full path.",
        buttons: [request.kind === "save" ? "Save" : "Choose", "Cancel"],
        defaultId: 0,
        field: { value, note },
      });
      const typed = answer.path?.trim() ?? "";
      // Button 0 is Save or Choose; another answer, or a blank field, ends the loop as a cancel.
      if (answer.response !== 0 || !typed) return undefined;
      const problem = await typedPathProblem(request.kind, typed);
      if (!problem) return typed;
      // The next round keeps what was typed and replaces the note with the problem.
      value = typed;
      note = problem;
    }
  }
  return {
    async messageBox(options) {
      const { labels, defaultId, cancelId } = buttonsOf(options);
      const answer = await drawn.show({
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: labels,
        defaultId,
      });
      // An index outside the labels becomes the cancel button: with two labels, an answer of 2 is
      // replaced.
      const valid = answer.response >= 0 && answer.response < labels.length;
      return { response: valid ? answer.response : cancelId };
    },
    chooseFolder: (options) => choose({ kind: "folder", ...options }),
    chooseFile: (options) => choose({ kind: "file", ...options }),
    saveFile: (options) => choose({ kind: "save", ...options }),
  };
}

export interface DialogsOptions {
  tool: DialogTool;
  drawn: DrawnDialogs;
  /** The tool was looked for and none found: say so once. */
  missingTool: boolean;
  log: LogSink;
  env?: NodeJS.ProcessEnv;
  /** The main window's id for the dialog tool to attach to; absent when not known. */
  parentId?: () => Promise<string | undefined>;
}

export function createDialogs(options: DialogsOptions): Dialogs {
  const { tool } = options;
  if (tool === "window") {
    if (options.missingTool) options.log("warn", NO_DIALOG_TOOL);
    const explain = options.missingTool ? NO_DIALOG_TOOL : "Type the full path.";
    return { tool, ...drawnDialogsFacade(options.drawn, explain) };
  }
  const ask = async (request: DialogRequest) => {
    // Message boxes have no standalone option. A standalone chooser skips the window id lookup
    // altogether.
    const standalone = request.kind !== "message" && request.standalone;
    // Without a window id the dialog is shown on its own; that is all a lost id costs.
    const attachTo = standalone ? undefined : await options.parentId?.().catch(() => undefined);
    // The command is built inside the async function, so a builder that throws, as kdialog's does
    // for four buttons, rejects the promise instead of throwing straight at the caller.
    return runDialog(dialogCommand(tool, attachTo ? { ...request, attachTo } : request), options.env);
  };
  return {
    tool,
    messageBox: async (message) => ({ response: (await ask({ kind: "message", ...message })).response }),
    chooseFolder: async (choose) => (await ask({ kind: "folder", ...choose })).path,
    chooseFile: async (choose) => (await ask({ kind: "file", ...choose })).path,
    saveFile: async (save) => (await ask({ kind: "save", ...save })).path,
  };
}
