/*
 * Checks how a dialog request becomes a command line for zenity, kdialog, osascript or PowerShell,
 * and how the program's exit code and output become an answer. dialogCommand returns the command
 * together with a parse function for the same request, so button labels and the cancel index are
 * known when the result arrives. These checks compare plain values; just the last test starts a
 * program, a fake zenity run through createDialogs. Commands for showing a file and flashing the
 * window are compared in the same way.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { DrawnDialogs } from "../../app/shell/dialogs/drawn.ts";
import { createDialogs, dialogCommand } from "../../app/shell/dialogs/index.ts";
import {
  FOLDER_SCRIPT,
  MESSAGE_SCRIPT,
  OPEN_SCRIPT,
  SAVE_SCRIPT,
} from "../../app/shell/dialogs/powershell.ts";
import { pickDialogTool } from "../../app/shell/dialogs/tools.ts";
import type { DialogRequest, DialogResult } from "../../app/shell/dialogs/types.ts";
import { flashCommand } from "../../app/shell/system/flash.ts";
import { showItemCommand } from "../../app/shell/system/open.ts";
import { tempDir } from "../helpers/temp-dir.ts";

// The log location dialog: three buttons, "Close" both default and cancel.
const LOG_DIALOG: DialogRequest = {
  kind: "message",
  type: "info",
  title: "Kestrova log",
  message: "The desktop log is on this computer.",
  detail: "/home/ana/.config/Kestrova/logs/kestrova.log",
  buttons: ["Open log file", "Show folder", "Close"],
  defaultId: 2,
  cancelId: 2,
};
const IMAGE_CHOOSER: DialogRequest = {
  kind: "file",
  title: "Choose a disk image",
  defaultPath: "/home/ana",
  filters: [{ name: "Disk images", extensions: ["img", "iso"] }],
};
const SAVE: DialogRequest = {
  kind: "save",
  title: "Save the folder",
  defaultPath: "/home/ana/Downloads",
  defaultName: "gallery.zip",
};
const FOLDER: DialogRequest = { kind: "folder", title: "Choose a folder", defaultPath: "/media/ana/SD" };

/**
 * Builds the outcome of a dialog program; code may be null, which is what Node reports for a
 * process ended by a signal.
 */
const result = (code: number | null, stdout = "", stderr = ""): DialogResult => ({ code, stdout, stderr });

describe("zenity", () => {
  test("argument lists", () => {
    // Message and detail are joined by an empty line because zenity has a single text field.
    const text = "The desktop log is on this computer.\n\n/home/ana/.config/Kestrova/logs/kestrova.log";
    // With three buttons zenity gets a switch dialog of extra buttons, with two the ok and cancel
    // labels. Default index 1 of Yes and No becomes --default-cancel, because the second button is
    // zenity's cancel button.
    const cases: [DialogRequest, string[]][] = [
      [
        LOG_DIALOG,
        [
          "--question",
          "--switch",
          "--icon-name=dialog-information",
          "--title=Kestrova log",
          `--text=${text}`,
          "--no-markup",
          "--width=440",
          "--extra-button=Open log file",
          "--extra-button=Show folder",
          "--extra-button=Close",
        ],
      ],
      [
        { kind: "message", title: "Q", message: "Go?", buttons: ["Yes", "No"], defaultId: 1, cancelId: 1 },
        [
          "--question",
          "--icon-name=dialog-information",
          "--title=Q",
          "--text=Go?",
          "--no-markup",
          "--width=440",
          "--ok-label=Yes",
          "--cancel-label=No",
          "--default-cancel",
        ],
      ],
      [
        { ...FOLDER, attachTo: "4194313" },
        [
          "--file-selection",
          "--title=Choose a folder",
          "--directory",
          "--filename=/media/ana/SD/",
          "--attach=4194313",
        ],
      ],
      [
        { kind: "message", type: "error", title: "T", message: "<b>&</b>", buttons: ["OK"] },
        ["--error", "--title=T", "--text=<b>&</b>", "--no-markup", "--width=440", "--ok-label=OK"],
      ],
      [
        IMAGE_CHOOSER,
        [
          "--file-selection",
          "--title=Choose a disk image",
          "--filename=/home/ana",
          "--file-filter=Disk images | *.img *.IMG *.iso *.ISO",
        ],
      ],
      [FOLDER, ["--file-selection", "--title=Choose a folder", "--directory", "--filename=/media/ana/SD/"]],
      [
        SAVE,
        [
          "--file-selection",
          "--title=Save the folder",
          "--save",
          "--confirm-overwrite",
          "--filename=/home/ana/Downloads/gallery.zip",
        ],
      ],
    ];
    // The folder path gains a trailing slash, which makes the chooser open inside SD instead of
    // selecting it in its parent. The file filter lists both letter cases since its patterns are
    // case-sensitive.
    for (const [request, args] of cases) {
      const command = dialogCommand("zenity", request);
      assert.equal(command.command, "zenity");
      assert.deepEqual(command.args, args, request.title);
    }
  });

  test("answers by exit code, extra buttons by the label printed", () => {
    const log = dialogCommand("zenity", LOG_DIALOG);
    // Extra buttons exit with 1 just as a closed dialog does, so the printed label decides: Show
    // folder is index 1, while empty output means cancelled and gives cancelId 2. A click on Close
    // also gives 2, yet is not marked as cancelled.
    const cases: [DialogResult, number, boolean][] = [
      [result(1, "Open log file\n"), 0, false],
      [result(1, "Show folder\n"), 1, false],
      [result(1, "Close\n"), 2, false],
      [result(1), 2, true],
      [result(5), 2, true],
    ];
    for (const [answer, response, cancelled] of cases)
      assert.deepEqual(log.parse(answer), { response, cancelled });
    // Exit code 255 with an error text is a failure to show the dialog, not a cancel, so it throws
    // instead of answering 2.
    assert.throws(() => log.parse(result(255, "", "cannot open display")), /The dialog could not be shown\./);
    const chooser = dialogCommand("zenity", FOLDER);
    // Just the final newline is cut. The space before it belongs to the folder name, and a full
    // trim would name another folder.
    assert.deepEqual(chooser.parse(result(0, "/media/ana/SD/DCIM \n")), {
      response: 0,
      path: "/media/ana/SD/DCIM ",
      cancelled: false,
    });
    assert.equal(chooser.parse(result(1)).cancelled, true);
  });
});

describe("kdialog", () => {
  test("argument lists, with the text never read as an option", () => {
    const text = "The desktop log is on this computer.\n\n/home/ana/.config/Kestrova/logs/kestrova.log";
    // The yes, no and cancel slots carry the three labels in order. The message --help gets a
    // leading space, since kdialog would otherwise take it for an option. The filter puts the
    // patterns before the name, the reverse of zenity.
    const cases: [DialogRequest, string[]][] = [
      [
        LOG_DIALOG,
        [
          "--title",
          "Kestrova log",
          "--yesnocancel",
          text,
          "--yes-label",
          "Open log file",
          "--no-label",
          "Show folder",
          "--cancel-label",
          "Close",
        ],
      ],
      [
        { kind: "message", type: "warning", title: "T", message: "--help", buttons: ["Erase", "Keep"] },
        ["--title", "T", "--warningyesno", " --help", "--yes-label", "Erase", "--no-label", "Keep"],
      ],
      [
        IMAGE_CHOOSER,
        ["--getopenfilename", "/home/ana", "*.img *.iso|Disk images", "--title", "Choose a disk image"],
      ],
      [FOLDER, ["--getexistingdirectory", "/media/ana/SD", "--title", "Choose a folder"]],
      [SAVE, ["--getsavefilename", "/home/ana/Downloads/gallery.zip", "--title", "Save the folder"]],
    ];
    for (const [request, args] of cases)
      assert.deepEqual(dialogCommand("kdialog", request).args, args, request.title);
  });

  test("answers by exit code", () => {
    const log = dialogCommand("kdialog", LOG_DIALOG);
    // Exit codes map directly to button indexes; 2 is also the cancelId and so counts as
    // cancelled.
    assert.deepEqual(
      [0, 1, 2].map((code) => log.parse(result(code)).response),
      [0, 1, 2],
    );
    assert.equal(log.parse(result(2)).cancelled, true);
    assert.throws(() => log.parse(result(9)), /could not be shown/);
    // A fourth label has no slot in kdialog, so building the command throws instead of dropping a
    // button.
    assert.throws(
      () =>
        dialogCommand("kdialog", {
          kind: "message",
          title: "T",
          message: "m",
          buttons: ["a", "b", "c", "d"],
        }),
      /could not be shown/,
    );
  });
});

describe("osascript", () => {
  test("values travel as argv items after a fixed guard, never inside the script", () => {
    // Pasted into the script source, this title would close an AppleScript string and run a shell
    // command, and the message looks like an osascript option.
    const tricky: DialogRequest = {
      ...LOG_DIALOG,
      title: '" & (do shell script "rm -rf ~") & "',
      message: "-e",
    };
    const command = dialogCommand("osascript", tricky);
    // The guard splits the list: before it stand pairs of -e and a script line, so odd positions
    // hold the script; from it on stand the values. Being no option itself, it ends osascript's
    // option parsing, and a message of -e stays a value.
    const guard = command.args.indexOf("kestrova-dialog");
    const script = command.args.slice(0, guard).filter((_, index) => index % 2 === 1);
    const argv = command.args.slice(guard);
    assert.ok(command.args.slice(0, guard).every((arg, index) => index % 2 === 1 || arg === "-e"));
    assert.equal(command.command, "osascript");
    assert.deepEqual(argv, [
      "kestrova-dialog",
      '" & (do shell script "rm -rf ~") & "',
      "-e",
      "/home/ana/.config/Kestrova/logs/kestrova.log",
      "Open log file",
      "Show folder",
      "Close",
    ]);
    assert.ok(!script.join("\n").includes("rm -rf"));
    // The guard is item 1 of argv, so the title is item 2. AppleScript counts buttons from 1,
    // which turns defaultId 2 into default button 3.
    assert.ok(
      script.includes(
        "set answer to display dialog theText with title (item 2 of argv) buttons theButtons default button 3 cancel button 3 with icon note",
      ),
    );
    // AppleScript raises -128 when the user cancels; the script handles it so that cancelling is
    // not mistaken for a failure.
    assert.ok(script.includes("on error number -128"));
  });

  test("choosers and their answers", () => {
    const statement = (request: DialogRequest) =>
      dialogCommand("osascript", request).args.find((arg) => arg.startsWith("set chosen to"));
    // Here img and iso are items 4 and 5, and the open range to -1 takes a list of another length
    // without a change to the script.
    assert.equal(
      statement(IMAGE_CHOOSER),
      "set chosen to choose file with prompt (item 2 of argv) default location (POSIX file (item 3 of argv)) of type (items 4 thru -1 of argv)",
    );
    assert.equal(
      statement(SAVE),
      "set chosen to choose file name with prompt (item 2 of argv) default name (item 4 of argv) default location (POSIX file (item 3 of argv))",
    );
    assert.equal(
      statement({ kind: "folder", title: "t" }),
      "set chosen to choose folder with prompt (item 2 of argv)",
    );
    assert.deepEqual(dialogCommand("osascript", IMAGE_CHOOSER).args.slice(-5), [
      "kestrova-dialog",
      "Choose a disk image",
      "/home/ana",
      "img",
      "iso",
    ]);
    const log = dialogCommand("osascript", LOG_DIALOG);
    assert.deepEqual(log.parse(result(0, "Show folder\n")), { response: 1, cancelled: false });
    // Cancelling shows as exit code 0 with an empty line, where zenity uses code 1; here code 1
    // means failure.
    assert.deepEqual(log.parse(result(0, "\n")), { response: 2, cancelled: true });
    assert.deepEqual(
      dialogCommand("osascript", FOLDER).parse(result(0, "/Volumes/SD/\n")).path,
      "/Volumes/SD/",
    );
    assert.equal(dialogCommand("osascript", FOLDER).parse(result(0, "\n")).cancelled, true);
    assert.throws(() => log.parse(result(1, "", "execution error")), /could not be shown/);
  });
});

describe("PowerShell forms", () => {
  // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, and the script is the last
  // argument.
  const decode = (args: string[]) => Buffer.from(args[args.length - 1] ?? "", "base64").toString("utf16le");

  test("fixed scripts, values in the environment", () => {
    // Each value reaches the script through an environment variable, so no quoting is involved and
    // the script text stays constant. Buttons are numbered from 0 with a separate count, and a
    // save without filters still passes an empty filter variable.
    const cases: [DialogRequest, string, Record<string, string>][] = [
      [
        LOG_DIALOG,
        MESSAGE_SCRIPT,
        {
          KSV_DIALOG_TITLE: "Kestrova log",
          KSV_DIALOG_MESSAGE: "The desktop log is on this computer.",
          KSV_DIALOG_DETAIL: "/home/ana/.config/Kestrova/logs/kestrova.log",
          KSV_DIALOG_BUTTON_COUNT: "3",
          KSV_DIALOG_DEFAULT: "2",
          KSV_DIALOG_CANCEL: "2",
          KSV_DIALOG_ICON: "Information",
          KSV_DIALOG_BUTTON_0: "Open log file",
          KSV_DIALOG_BUTTON_1: "Show folder",
          KSV_DIALOG_BUTTON_2: "Close",
        },
      ],
      [
        IMAGE_CHOOSER,
        OPEN_SCRIPT,
        {
          KSV_DIALOG_TITLE: "Choose a disk image",
          KSV_DIALOG_PATH: "/home/ana",
          KSV_DIALOG_FILTER: "Disk images (*.img;*.iso)|*.img;*.iso",
        },
      ],
      [FOLDER, FOLDER_SCRIPT, { KSV_DIALOG_TITLE: "Choose a folder", KSV_DIALOG_PATH: "/media/ana/SD" }],
      [
        SAVE,
        SAVE_SCRIPT,
        {
          KSV_DIALOG_TITLE: "Save the folder",
          KSV_DIALOG_PATH: "/home/ana/Downloads",
          KSV_DIALOG_FILTER: "",
          KSV_DIALOG_NAME: "gallery.zip",
        },
      ],
    ];
    for (const [request, script, env] of cases) {
      const command = dialogCommand("powershell", request);
      assert.equal(command.command, "powershell.exe");
      // Windows Forms dialogs need a single-threaded apartment, hence -STA.
      assert.deepEqual(command.args.slice(0, -1), [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-STA",
        "-EncodedCommand",
      ]);
      assert.equal(decode(command.args), script);
      assert.deepEqual(command.env, env, request.title);
    }
    assert.ok(MESSAGE_SCRIPT.includes("$form.CancelButton = $button"));
    assert.ok(!MESSAGE_SCRIPT.includes("Kestrova log"));
  });

  test("answers", () => {
    const log = dialogCommand("powershell", LOG_DIALOG);
    // The form prints a button index: 1 is a choice, 2 equals cancelId and counts as cancelled,
    // and 7 lies outside the three buttons, so it throws.
    assert.deepEqual(log.parse(result(0, "1")), { response: 1, cancelled: false });
    assert.deepEqual(log.parse(result(0, "2\r\n")), { response: 2, cancelled: true });
    assert.throws(() => log.parse(result(0, "7")), /could not be shown/);
    assert.throws(() => log.parse(result(1, "", "Add-Type failed")), /could not be shown/);
    const chooser = dialogCommand("powershell", FOLDER);
    assert.equal(chooser.parse(result(0, "E:\\DCIM")).path, "E:\\DCIM");
    assert.equal(chooser.parse(result(0, "")).cancelled, true);
  });
});

test("which dialog program each system uses", () => {
  // Builds a fake lookup that finds just the named programs, so the result does not depend on what
  // is installed.
  const has =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name);
  assert.equal(pickDialogTool("win32", {}), "powershell");
  assert.equal(pickDialogTool("darwin", {}), "osascript");
  // With both installed, zenity wins unless the desktop is KDE. kdialog alone is used on other
  // desktops too, and with neither the dialogs are drawn in the window.
  assert.equal(pickDialogTool("linux", {}, has("zenity", "kdialog")), "zenity");
  assert.equal(pickDialogTool("linux", { XDG_CURRENT_DESKTOP: "KDE" }, has("zenity", "kdialog")), "kdialog");
  assert.equal(pickDialogTool("linux", {}, has("kdialog")), "kdialog");
  assert.equal(pickDialogTool("linux", {}, has()), "window");
});

test("showing a file in its folder and asking for attention, per system", () => {
  assert.deepEqual(showItemCommand("C:\\Users\\ana\\k.log", "win32"), {
    command: "explorer.exe",
    args: ["/select,C:\\Users\\ana\\k.log"],
  });
  assert.deepEqual(showItemCommand("/Users/ana/k.log", "darwin"), {
    command: "open",
    args: ["-R", "/Users/ana/k.log"],
  });
  assert.ok(
    showItemCommand("/home/ana/a b.log", "linux").args.includes("array:string:file:///home/ana/a%20b.log"),
  );
  const target = { windowClass: "Kestrova", title: "Kestrova" };
  assert.deepEqual(flashCommand(target, true, "linux")?.args, [
    "search",
    "--class",
    "Kestrova",
    "set_window",
    "--urgency",
    "1",
    "%@",
  ]);
  // The last argument is the window selector, so the urgency value is second from the end: 1 sets
  // the hint and 0 clears it.
  assert.deepEqual(flashCommand(target, false, "linux")?.args.at(-2), "0");
  const windows = flashCommand(target, true, "win32");
  assert.deepEqual(windows?.env, { KSV_FLASH_TITLE: "Kestrova" });
  assert.match(Buffer.from(windows?.args.at(-1) ?? "", "base64").toString("utf16le"), /FlashWindowEx/);
  // There is no flash command for macOS, so callers must handle undefined.
  assert.equal(flashCommand(target, true, "darwin"), undefined);
});

test("a chooser asked to stand on its own is not attached to the window", async (t) => {
  // A stand-in zenity on PATH that records its arguments and answers a folder.
  const bin = tempDir(t, "ksv-zenity-");
  const record = path.join(bin, "args.txt");
  fs.writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> "${record}"\necho /media/ana/SD\n`,
    {
      mode: 0o755,
    },
  );
  const dialogs = createDialogs({
    tool: "zenity",
    drawn: {} as DrawnDialogs,
    missingTool: false,
    log: () => {},
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    parentId: async () => "4194313",
  });
  const attached = () => fs.readFileSync(record, "utf8").includes("--attach=4194313");
  // The standalone chooser has to run first: the fake program appends to one record, so an
  // --attach from the other call would stay visible.
  assert.equal(
    await dialogs.chooseFolder({ title: "Save programs and game files", standalone: true }),
    "/media/ana/SD",
  );
  assert.equal(attached(), false);
  assert.equal(await dialogs.chooseFolder({ title: "Choose a folder" }), "/media/ana/SD");
  assert.equal(attached(), true);
});
