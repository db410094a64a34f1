/*
 * Turns a dialog request into a powershell.exe command that shows a Windows Forms dialog and
 * writes the answer to stdout. Each kind of dialog has a fixed script, and the request only fills
 * the KSV_DIALOG_ variables that the script reads, so the names on both sides must stay in step.
 * Message boxes write a button index and choosers write a path. The parser built with the command
 * checks the exit code and reads that output.
 */
import { dialogFailed } from "./failure.ts";
import type { DialogCommand, DialogRequest, FileFilter, MessageBoxOptions } from "./types.ts";
import { buttonsOf, chosenPath, outputLine } from "./types.ts";

// The scripts are fixed text; every value travels in an environment variable and is read as data.
const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Windows.Forms",
  "Add-Type -AssemblyName System.Drawing",
  "[System.Windows.Forms.Application]::EnableVisualStyles()",
];

/**
 * The script looks these up as members of System.Drawing.SystemIcons, so each value must be the
 * name of one.
 */
const ICONS = { info: "Information", question: "Question", warning: "Warning", error: "Error" } as const;

// A form of our own: the system message box offers only fixed button captions.
export const MESSAGE_SCRIPT = [
  ...PRELUDE,
  "$count = [int]$env:KSV_DIALOG_BUTTON_COUNT",
  "$form = New-Object System.Windows.Forms.Form",
  "$form.Text = $env:KSV_DIALOG_TITLE",
  "$form.FormBorderStyle = 'FixedDialog'",
  "$form.MaximizeBox = $false",
  "$form.MinimizeBox = $false",
  "$form.ShowInTaskbar = $true",
  "$form.TopMost = $true",
  "$form.StartPosition = 'CenterScreen'",
  "$form.AutoSize = $true",
  "$form.AutoSizeMode = 'GrowAndShrink'",
  "$form.Padding = New-Object System.Windows.Forms.Padding(12)",
  "$layout = New-Object System.Windows.Forms.TableLayoutPanel",
  "$layout.AutoSize = $true",
  "$layout.ColumnCount = 2",
  "$icon = New-Object System.Windows.Forms.PictureBox",
  "$icon.Image = ([System.Drawing.SystemIcons]::$env:KSV_DIALOG_ICON).ToBitmap()",
  "$icon.SizeMode = 'AutoSize'",
  "$icon.Margin = New-Object System.Windows.Forms.Padding(0, 0, 12, 0)",
  "$layout.Controls.Add($icon, 0, 0)",
  "$text = New-Object System.Windows.Forms.Label",
  "$text.Text = $env:KSV_DIALOG_MESSAGE",
  "$text.AutoSize = $true",
  "$text.MaximumSize = New-Object System.Drawing.Size(460, 0)",
  "$text.Font = New-Object System.Drawing.Font($text.Font, [System.Drawing.FontStyle]::Bold)",
  "$layout.Controls.Add($text, 1, 0)",
  "$detail = New-Object System.Windows.Forms.Label",
  "$detail.Text = $env:KSV_DIALOG_DETAIL",
  "$detail.AutoSize = $true",
  "$detail.MaximumSize = New-Object System.Drawing.Size(460, 0)",
  "$detail.Margin = New-Object System.Windows.Forms.Padding(0, 8, 0, 12)",
  "$layout.Controls.Add($detail, 1, 1)",
  "$row = New-Object System.Windows.Forms.FlowLayoutPanel",
  "$row.AutoSize = $true",
  "$row.FlowDirection = 'RightToLeft'",
  "$row.Dock = 'Fill'",
  "$layout.Controls.Add($row, 0, 2)",
  "$layout.SetColumnSpan($row, 2)",
  "$form.Controls.Add($layout)",
  "$form.Tag = [int]$env:KSV_DIALOG_CANCEL",
  "for ($i = $count - 1; $i -ge 0; $i--) {",
  "  $button = New-Object System.Windows.Forms.Button",
  '  $button.Text = [Environment]::GetEnvironmentVariable("KSV_DIALOG_BUTTON_$i")',
  "  $button.AutoSize = $true",
  "  $button.Tag = $i",
  "  $button.Add_Click({ $form.Tag = $this.Tag; $form.Close() })",
  "  $row.Controls.Add($button)",
  "  if ($i -eq [int]$env:KSV_DIALOG_DEFAULT) { $form.AcceptButton = $button; $form.ActiveControl = $button }",
  "  if ($i -eq [int]$env:KSV_DIALOG_CANCEL) { $form.CancelButton = $button }",
  "}",
  "[void]$form.ShowDialog()",
  "[Console]::Out.Write([string]$form.Tag)",
].join("\n");

/**
 * Cancelling writes nothing and is no error, so the parser then sees a clean exit with empty
 * output. The shared prelude sets UTF-8 output, which keeps folder names outside the console's
 * code page intact.
 */
export const FOLDER_SCRIPT = [
  ...PRELUDE,
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$dialog.Description = $env:KSV_DIALOG_TITLE",
  "$dialog.ShowNewFolderButton = $true",
  "if ($env:KSV_DIALOG_PATH) { $dialog.SelectedPath = $env:KSV_DIALOG_PATH }",
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
].join("\n");

/**
 * Only the dialog class and one option differ between opening and saving: opening insists that the
 * file exists, saving asks before replacing one. The class name is the sole value placed in the
 * script text, and its type allows just two literals. Empty variables are skipped, leaving the
 * dialog's own defaults.
 */
function fileScript(kind: "OpenFileDialog" | "SaveFileDialog"): string {
  return [
    ...PRELUDE,
    `$dialog = New-Object System.Windows.Forms.${kind}`,
    "$dialog.Title = $env:KSV_DIALOG_TITLE",
    "if ($env:KSV_DIALOG_FILTER) { $dialog.Filter = $env:KSV_DIALOG_FILTER }",
    "if ($env:KSV_DIALOG_PATH) { $dialog.InitialDirectory = $env:KSV_DIALOG_PATH }",
    "if ($env:KSV_DIALOG_NAME) { $dialog.FileName = $env:KSV_DIALOG_NAME }",
    ...(kind === "SaveFileDialog"
      ? ["$dialog.OverwritePrompt = $true"]
      : ["$dialog.CheckFileExists = $true"]),
    "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }",
  ].join("\n");
}

export const OPEN_SCRIPT = fileScript("OpenFileDialog");
export const SAVE_SCRIPT = fileScript("SaveFileDialog");

/** The Forms filter text: "Disk images (*.img;*.iso)|*.img;*.iso". */
export function formsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      // A filter without extensions shows all files, as "*.*".
      const patterns = filter.extensions.map((ext) => `*.${ext}`).join(";") || "*.*";
      // The pipe separates names from patterns in a Forms filter, so one inside a name would shift
      // the pairs after it: "A|B" becomes "A/B".
      return `${filter.name.replace(/\|/g, "/")} (${patterns})|${patterns}`;
    })
    .join("|");
}

/** PowerShell's -EncodedCommand: the script as UTF-16LE in base64, so no quoting is involved. */
export function encodeScript(text: string): string {
  // "A" becomes the bytes 41 00 and so "QQA=". UTF-8 bytes would be misread, since PowerShell
  // decodes them as UTF-16LE.
  return Buffer.from(text, "utf16le").toString("base64");
}

/** A quiet PowerShell running one script; forms need a single-threaded apartment (`sta`). */
export function encodedPowershellArgs(script: string, options: { sta?: boolean } = {}): string[] {
  // The user's profile is skipped because anything it printed would mix with the answer on stdout.
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    ...(options.sta ? ["-STA"] : []),
    "-EncodedCommand",
    encodeScript(script),
  ];
}

function powershell(
  script: string,
  env: Record<string, string>,
  parse: DialogCommand["parse"],
): DialogCommand {
  return {
    command: "powershell.exe",
    args: encodedPowershellArgs(script, { sta: true }),
    env,
    parse,
  };
}

/**
 * The form's Tag carries the answer. It starts as the cancel index and a click replaces it with
 * the button's own index, so closing the window by its frame still writes a valid answer. Buttons
 * are added from last to first into a right-to-left row, which puts button 0 leftmost on screen.
 */
function messageCommand(options: MessageBoxOptions): DialogCommand {
  const { labels, defaultId, cancelId } = buttonsOf(options);
  const env: Record<string, string> = {
    KSV_DIALOG_TITLE: options.title,
    KSV_DIALOG_MESSAGE: options.message,
    KSV_DIALOG_DETAIL: options.detail ?? "",
    KSV_DIALOG_BUTTON_COUNT: String(labels.length),
    KSV_DIALOG_DEFAULT: String(defaultId),
    KSV_DIALOG_CANCEL: String(cancelId),
    KSV_DIALOG_ICON: ICONS[options.type ?? "info"],
  };
  // One variable per button, numbered from 0; the script loops over the same numbers, using the
  // count set above.
  labels.forEach((label, index) => {
    env[`KSV_DIALOG_BUTTON_${index}`] = label;
  });
  return powershell(MESSAGE_SCRIPT, env, (result) => {
    const response = Number(outputLine(result.stdout).trim());
    // Closing the form still writes an index, so it isn't a failure. With three labels "2" is
    // accepted, while "3" or text that isn't a number is thrown as a failed dialog.
    if (result.code !== 0 || !Number.isInteger(response) || response < 0 || response >= labels.length) {
      throw dialogFailed("powershell", result);
    }
    return { response, cancelled: response === cancelId };
  });
}

export function powershellCommand(request: DialogRequest): DialogCommand {
  if (request.kind === "message") return messageCommand(request);
  const env: Record<string, string> = {
    KSV_DIALOG_TITLE: request.title,
    KSV_DIALOG_PATH: request.defaultPath ?? "",
  };
  const script =
    request.kind === "folder" ? FOLDER_SCRIPT : request.kind === "save" ? SAVE_SCRIPT : OPEN_SCRIPT;
  // Without filters this is an empty string, which the script skips. The folder script reads no
  // filter, so none is set for it.
  if (request.kind !== "folder") env.KSV_DIALOG_FILTER = formsFilter(request.filters ?? []);
  if (request.kind === "save") env.KSV_DIALOG_NAME = request.defaultName ?? "";
  return powershell(script, env, (result) => {
    // Checked before the output is read, because a cancel exits with 0: another code means the
    // script itself failed.
    if (result.code !== 0) throw dialogFailed("powershell", result);
    return chosenPath(outputLine(result.stdout));
  });
}
