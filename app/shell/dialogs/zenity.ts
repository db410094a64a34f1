/*
 * Turns a dialog request into a zenity argument list paired with a parse function that maps the
 * exit code and printed text back to a DialogAnswer. Message boxes and file choosers are built
 * separately, then share one last step that attaches the dialog to a parent window. Nothing runs
 * here: runDialog starts the program and calls parse once it has ended. Each parse closes over the
 * button indexes used for its arguments, so the two must change together.
 */
import { dialogFailed } from "./failure.ts";
import type { DialogCommand, DialogRequest, DialogResult, FileFilter, MessageBoxOptions } from "./types.ts";
import { buttonsOf, cancelledPath, chosenPath, fullText, outputLine } from "./types.ts";

// zenity: 0 for OK, 1 for Cancel, closing, or an extra button (whose label it prints), 5 for time-out.
const ICONS = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
} as const;
/**
 * With one button there is nothing to decide, so a question uses the info dialog; zenity's
 * question dialog would bring a second button.
 */
const SINGLE = { info: "--info", warning: "--warning", error: "--error", question: "--info" } as const;
const DIALOG_WIDTH = "--width=440";

/** GTK matches patterns by case: offer both spellings of each extension. */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) => {
    const lower = ext.toLowerCase();
    const upper = ext.toUpperCase();
    return lower === upper ? [`*.${lower}`] : [`*.${lower}`, `*.${upper}`];
  });
  // The bar separates the name from the patterns, so a bar in the name becomes a slash. For
  // example, the name "Disk|raw" with the extension "img" gives "Disk/raw | *.img *.IMG"; an empty
  // extension list matches everything.
  return `--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns.join(" ") || "*"}`;
}

function messageCommand(options: MessageBoxOptions): DialogCommand {
  const type = options.type ?? "info";
  const { labels, defaultId, cancelId } = buttonsOf(options);
  const common = [`--title=${options.title}`, `--text=${fullText(options)}`, "--no-markup", DIALOG_WIDTH];
  if (labels.length === 1) {
    return {
      command: "zenity",
      args: [SINGLE[type], ...common, `--ok-label=${labels[0]}`],
      // Every expected ending answers button 0, the only one there is; the cancelled flag alone
      // tells pressing it from closing or time-out.
      parse: (result) => {
        if (result.code === 0 || result.code === 1 || result.code === 5) {
          return { response: 0, cancelled: result.code !== 0 };
        }
        // Any other code, including null when there was no numeric exit code, is a failure and not
        // an answer. runDialog catches the throw and rejects its promise with it.
        throw dialogFailed("zenity", result);
      },
    };
  }
  // Three or more buttons: only the labels, in the order given (zenity's own OK and Cancel
  // would put Cancel first and the default last). A closed dialog prints nothing: the cancel answer.
  if (labels.length > 2) {
    return {
      command: "zenity",
      args: [
        "--question",
        "--switch",
        `--icon-name=${ICONS[type]}`,
        ...common,
        ...labels.map((label) => `--extra-button=${label}`),
      ],
      parse: (result: DialogResult) => {
        if (result.code === 0 || result.code === 1 || result.code === 5) {
          // Buttons are recognised by their printed text, so of two equal labels the first index
          // is answered. Pressing the cancel button also prints its label and counts as a choice,
          // with cancelled false.
          const index = labels.indexOf(outputLine(result.stdout));
          if (index >= 0) return { response: index, cancelled: false };
          return { response: cancelId, cancelled: true };
        }
        throw dialogFailed("zenity", result);
      },
    };
  }
  const others = labels.map((_, index) => index).filter((index) => index !== cancelId);
  // Two labels reach this point, and the cancel button takes zenity's Cancel place. With labels
  // Delete and Keep and both ids 1, others is [0], so OK becomes Delete, and Enter still means
  // Keep through the default-cancel switch below.
  const okId = others.includes(defaultId) ? defaultId : (others[0] ?? 0);
  const extras = others.filter((index) => index !== okId);
  const args = [
    "--question",
    `--icon-name=${ICONS[type]}`,
    ...common,
    `--ok-label=${labels[okId]}`,
    `--cancel-label=${labels[cancelId]}`,
    ...extras.map((index) => `--extra-button=${labels[index]}`),
  ];
  if (defaultId === cancelId) args.push("--default-cancel");
  return {
    command: "zenity",
    args,
    parse: (result: DialogResult) => {
      if (result.code === 0) return { response: okId, cancelled: false };
      if (result.code === 1 || result.code === 5) {
        const label = outputLine(result.stdout);
        const extra = extras.find((index) => labels[index] === label);
        if (extra !== undefined) return { response: extra, cancelled: false };
        return { response: cancelId, cancelled: true };
      }
      throw dialogFailed("zenity", result);
    },
  };
}

function chooserCommand(args: string[]): DialogCommand {
  return {
    command: "zenity",
    args,
    parse: (result) => {
      // Exit code 0 with empty output still becomes a cancelled answer, because chosenPath refuses
      // an empty path.
      if (result.code === 0) return chosenPath(outputLine(result.stdout));
      if (result.code === 1 || result.code === 5) return cancelledPath();
      throw dialogFailed("zenity", result);
    },
  };
}

export function zenityCommand(request: DialogRequest): DialogCommand {
  const command = request.kind === "message" ? messageCommand(request) : fileCommand(request);
  if (request.attachTo) command.args.push(`--attach=${request.attachTo}`);
  return command;
}

function fileCommand(request: Exclude<DialogRequest, { kind: "message" }>): DialogCommand {
  const args = ["--file-selection", `--title=${request.title}`];
  if (request.kind === "folder") {
    args.push("--directory");
    // A trailing separator opens the folder itself instead of selecting it in its parent.
    if (request.defaultPath) args.push(`--filename=${request.defaultPath.replace(/\/?$/, "/")}`);
  } else if (request.kind === "save") {
    args.push("--save", "--confirm-overwrite");
    const folder = request.defaultPath ? request.defaultPath.replace(/\/?$/, "/") : "";
    // Folder "/home/a" with name "disk.img" gives "/home/a/disk.img"; a name alone is passed bare,
    // and with neither the option is left out.
    if (folder || request.defaultName) args.push(`--filename=${folder}${request.defaultName ?? ""}`);
  } else if (request.defaultPath) {
    args.push(`--filename=${request.defaultPath}`);
  }
  if (request.kind !== "folder") args.push(...(request.filters ?? []).map(zenityFilter));
  return chooserCommand(args);
}
