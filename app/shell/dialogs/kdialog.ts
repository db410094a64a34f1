/*
 * Turns a dialog request into kdialog arguments plus a parser for the finished run; nothing is run
 * here. Message boxes are answered by exit code alone, so their parser has to remember which
 * button index was placed behind which code. Choosers answer with a path on stdout. Exit codes
 * that have no meaning for the dialog shown become the shared dialog failure.
 */
import { appError } from "../../shared/errors.ts";
import { dialogFailed } from "./failure.ts";
import type { DialogCommand, DialogRequest, FileFilter, MessageBoxOptions } from "./types.ts";
import { buttonsOf, cancelledPath, chosenPath, fullText, outputLine } from "./types.ts";

// kdialog: 0 for yes (or OK), 1 for no, 2 for cancel; closing the window counts as the last.
const KDIALOG_MAX_BUTTONS = 3;

/** kdialog reads a leading dash in its text as an option. */
function textArg(text: string): string {
  return text.startsWith("-") ? ` ${text}` : text;
}

export function kdialogFilter(filters: readonly FileFilter[]): string {
  // Patterns come before the name, one filter to a line: "*.img *.iso|Disk images". A filter
  // without extensions matches "*".
  return filters
    .map((filter) => `${filter.extensions.map((ext) => `*.${ext}`).join(" ") || "*"}|${filter.name}`)
    .join("\n");
}

function messageCommand(options: MessageBoxOptions): DialogCommand {
  const type = options.type ?? "info";
  const { labels, defaultId, cancelId } = buttonsOf(options);
  if (labels.length > KDIALOG_MAX_BUTTONS) {
    throw appError("The dialog could not be shown.", { detail: "kdialog offers at most three buttons" });
  }
  const text = textArg(fullText(options));
  const title = ["--title", options.title];
  if (labels.length === 1) {
    const mode = type === "error" ? "--error" : type === "warning" ? "--sorry" : "--msgbox";
    return {
      command: "kdialog",
      args: [...title, mode, text, "--ok-label", labels[0] ?? "OK"],
      parse: (result) => {
        // With one button there is nothing to choose, so closing the window also answers 0, but is
        // marked cancelled.
        if (result.code === 0 || result.code === 1 || result.code === 2) {
          return { response: 0, cancelled: result.code !== 0 };
        }
        throw dialogFailed("kdialog", result);
      },
    };
  }
  // The default button takes the yes place unless it is the cancel button; then the first other
  // button does. For Save, Discard, Cancel with default 1 and cancel 2, others is [0, 1], yesId is
  // 1 and noId is 0.
  const others = labels.map((_, index) => index).filter((index) => index !== cancelId);
  const yesId = others.includes(defaultId) ? defaultId : (others[0] ?? 0);
  const noId = others.find((index) => index !== yesId);
  const warning = type === "warning" || type === "error" ? "warning" : "";
  const args = [...title];
  if (noId === undefined) {
    args.push(
      `--${warning}yesno`,
      text,
      "--yes-label",
      labels[yesId] ?? "",
      "--no-label",
      labels[cancelId] ?? "",
    );
  } else {
    args.push(
      `--${warning}yesnocancel`,
      text,
      "--yes-label",
      labels[yesId] ?? "",
      "--no-label",
      labels[noId] ?? "",
      "--cancel-label",
      labels[cancelId] ?? "",
    );
  }
  // Position is the exit code, value is the caller's button index. In the example above this is
  // [1, 0, 2], so exit code 1 answers button 0, Save. Keep it in step with the label arguments.
  const byCode = noId === undefined ? [yesId, cancelId] : [yesId, noId, cancelId];
  return {
    command: "kdialog",
    args,
    parse: (result) => {
      const response = result.code === null ? undefined : byCode[result.code];
      if (response === undefined) throw dialogFailed("kdialog", result);
      return { response, cancelled: response === cancelId };
    },
  };
}

export function kdialogCommand(request: DialogRequest): DialogCommand {
  if (request.kind === "message") return messageCommand(request);
  const start = request.defaultPath ?? "";
  let args: string[];
  if (request.kind === "folder") {
    args = ["--getexistingdirectory", start || "."];
  } else {
    const target =
      request.kind === "save" && request.defaultName
        ? `${start ? start.replace(/\/?$/, "/") : ""}${request.defaultName}`
        : start || ".";
    args = [request.kind === "save" ? "--getsavefilename" : "--getopenfilename", target];
    if (request.filters?.length) args.push(kdialogFilter(request.filters));
  }
  return {
    command: "kdialog",
    args: [...args, "--title", request.title],
    parse: (result) => {
      if (result.code === 0) return chosenPath(outputLine(result.stdout));
      // For choosers 1 means cancelled, not "no" as in a message box.
      if (result.code === 1) return cancelledPath();
      throw dialogFailed("kdialog", result);
    },
  };
}
