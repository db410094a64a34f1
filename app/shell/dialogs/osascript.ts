import { dialogFailed } from "./failure.ts";
import type { DialogCommand, DialogRequest, MessageBoxOptions } from "./types.ts";
import { buttonsOf, chosenPath, outputLine } from "./types.ts";

// Every value reaches AppleScript as an item of argv, never inside the script text. The first
// item is fixed, so no value can be read by osascript as an option of its own.
const ARGV_GUARD = "kestrova-dialog";
// AppleScript's code for "User canceled".
const USER_CANCELED = "-128";
const ICONS = { info: "note", question: "note", warning: "caution", error: "stop" } as const;

function script(lines: string[]): string[] {
  return lines.flatMap((line) => ["-e", line]);
}

function onCancel(body: string[], answer: string): string[] {
  return [
    "on run argv",
    "try",
    ...body,
    `on error number ${USER_CANCELED}`,
    `return ${answer}`,
    "end try",
    "end run",
  ];
}

function messageCommand(options: MessageBoxOptions): DialogCommand {
  const { labels, defaultId, cancelId } = buttonsOf(options);
  // argv: guard, title, message, detail, then the buttons (display dialog shows at most three).
  const shown = labels.slice(0, 3);
  const lines = onCancel(
    [
      "set theText to item 3 of argv",
      'if item 4 of argv is not "" then set theText to theText & return & return & item 4 of argv',
      "set theButtons to items 5 thru -1 of argv",
      `set answer to display dialog theText with title (item 2 of argv) buttons theButtons default button ${Math.min(defaultId, shown.length - 1) + 1}${cancelId < shown.length ? ` cancel button ${cancelId + 1}` : ""} with icon ${ICONS[options.type ?? "info"]}`,
      "return button returned of answer",
    ],
    '""',
  );
  return {
    command: "osascript",
    args: [...script(lines), ARGV_GUARD, options.title, options.message, options.detail ?? "", ...shown],
    parse: (result) => {
      if (result.code !== 0) throw dialogFailed("osascript", result);
      const label = outputLine(result.stdout);
      const response = shown.indexOf(label);
      if (response < 0) return { response: cancelId, cancelled: true };
      return { response, cancelled: response === cancelId };
    },
  };
}

const LOCATION = " default location (POSIX file (item 3 of argv))";

/** The chooser statement and the argv items after the start folder. */
function chooser(request: Exclude<DialogRequest, { kind: "message" }>): [string, string[]] {
  const location = request.defaultPath ? LOCATION : "";
  if (request.kind === "folder") return [`choose folder with prompt (item 2 of argv)${location}`, []];
  if (request.kind === "save") {
    return [
      `choose file name with prompt (item 2 of argv) default name (item 4 of argv)${location}`,
      [request.defaultName ?? ""],
    ];
  }
  const extensions = (request.filters ?? []).flatMap((filter) => filter.extensions);
  const types = extensions.length ? " of type (items 4 thru -1 of argv)" : "";
  return [`choose file with prompt (item 2 of argv)${location}${types}`, extensions];
}

export function osascriptCommand(request: DialogRequest): DialogCommand {
  if (request.kind === "message") return messageCommand(request);
  // argv: guard, prompt, start folder (may be empty), then the extensions or the file name.
  const [statement, rest] = chooser(request);
  const lines = onCancel([`set chosen to ${statement}`, "return POSIX path of chosen"], '""');
  return {
    command: "osascript",
    args: [...script(lines), ARGV_GUARD, request.title, request.defaultPath ?? "", ...rest],
    parse: (result) => {
      if (result.code !== 0) throw dialogFailed("osascript", result);
      return chosenPath(outputLine(result.stdout));
    },
  };
}
