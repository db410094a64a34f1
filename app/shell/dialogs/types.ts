export type MessageType = "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: MessageType;
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** Chosen by Enter; the first button when absent. */
  defaultId?: number;
  /** Chosen by Escape or closing the dialog; the last button when absent. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Without the dot: "img", "iso". */
  extensions: readonly string[];
}

export interface ChooseOptions {
  title: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /** Shown on its own rather than as a modal dialog of the main window. */
  standalone?: boolean;
}

export interface SaveOptions extends ChooseOptions {
  /** File name offered in the save dialog. */
  defaultName?: string;
}

/** The window a dialog is attached to, where the tool can be told (an X11 window id for zenity). */
export interface DialogParent {
  attachTo?: string;
}

export type DialogRequest = DialogParent &
  (
    | ({ kind: "message" } & MessageBoxOptions)
    | ({ kind: "folder" } & ChooseOptions)
    | ({ kind: "file" } & ChooseOptions)
    | ({ kind: "save" } & SaveOptions)
  );

/** A button index for message boxes; a path (absent when cancelled) for choosers. */
export interface DialogAnswer {
  response: number;
  path?: string;
  cancelled: boolean;
}

export interface DialogResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A system dialog as a program and its argument list: no shell ever reads these values. */
export interface DialogCommand {
  command: string;
  args: string[];
  /** Values handed over through the environment, where a script reads them as data. */
  env?: Record<string, string>;
  parse(result: DialogResult): DialogAnswer;
}

export interface Buttons {
  labels: readonly string[];
  defaultId: number;
  cancelId: number;
}

export function buttonsOf(options: MessageBoxOptions): Buttons {
  const labels = options.buttons.length > 0 ? options.buttons : ["OK"];
  const inRange = (id: number | undefined) =>
    id !== undefined && Number.isInteger(id) && id >= 0 && id < labels.length ? id : undefined;
  return {
    labels,
    defaultId: inRange(options.defaultId) ?? 0,
    cancelId: inRange(options.cancelId) ?? labels.length - 1,
  };
}

/** The text and its detail as one block, for programs with a single text field. */
export function fullText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export function cancelledPath(): DialogAnswer {
  return { response: 1, cancelled: true };
}

export function chosenPath(path: string): DialogAnswer {
  return path ? { response: 0, path, cancelled: false } : cancelledPath();
}

/** Program output minus its one closing line break (a path may end in spaces). */
export function outputLine(stdout: string): string {
  return stdout.replace(/\r?\n$/, "");
}
