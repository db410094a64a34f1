import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import open from "open";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

/** Opens a web address in the user's default browser; only http and https are passed on. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw appError("That link could not be opened.", { code: ERROR_CODES.BAD_URL, detail: url });
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw appError("That link could not be opened.", { code: ERROR_CODES.BAD_URL, detail: parsed.protocol });
  }
  await openTarget(parsed.href);
}

/** Opens a file in its default application, or a folder in the file manager. */
export async function openPath(target: string): Promise<void> {
  await openTarget(path.resolve(target));
}

async function openTarget(target: string): Promise<void> {
  try {
    const child = await open(target);
    child.on("error", () => {});
    child.unref();
  } catch (cause) {
    throw appError("That could not be opened.", {
      code: ERROR_CODES.OPEN_FAILED,
      cause,
      detail: String(cause),
    });
  }
}

export interface CommandLine {
  command: string;
  args: string[];
}

/** How each system shows a file selected in its folder; Linux asks the file manager over D-Bus. */
export function showItemCommand(file: string, platform: NodeJS.Platform = process.platform): CommandLine {
  if (platform === "win32") return { command: "explorer.exe", args: [`/select,${file}`] };
  if (platform === "darwin") return { command: "open", args: ["-R", file] };
  return {
    command: "dbus-send",
    args: [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${pathToFileURL(file).href}`,
      "string:",
    ],
  };
}

function run(line: CommandLine): Promise<boolean> {
  return new Promise((resolve) => {
    // explorer.exe answers 1 even when it did select the file: only a start failure counts.
    execFile(line.command, line.args, (error) => resolve(!error || typeof error.code === "number"));
  });
}

export async function showItemInFolder(file: string): Promise<void> {
  const target = path.resolve(file);
  const line = showItemCommand(target);
  const shown = process.platform === "linux" ? await runStrict(line) : await run(line);
  // Without a file manager on the bus, the folder itself still opens.
  if (!shown) await openPath(path.dirname(target));
}

function runStrict(line: CommandLine): Promise<boolean> {
  return new Promise((resolve) => execFile(line.command, line.args, (error) => resolve(!error)));
}
