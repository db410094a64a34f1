import { execFile } from "node:child_process";
import { encodedPowershellArgs } from "../dialogs/powershell.ts";
import type { CommandLine } from "./open.ts";

export interface FlashTarget {
  /** The window class given to the browser (X11). */
  windowClass: string;
  /** The window's title (Windows finds the window by it). */
  title: string;
}

// FLASHW_ALL | FLASHW_TIMERNOFG: frame and task-bar button flash until the window comes to the front.
const FLASH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -TypeDefinition @'",
  "using System;",
  "using System.Runtime.InteropServices;",
  "public static class KsvFlash {",
  "  [StructLayout(LayoutKind.Sequential)]",
  "  public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }",
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string cls, string title);',
  '  [DllImport("user32.dll")] public static extern bool FlashWindowEx(ref FLASHWINFO info);',
  "  public static bool Flash(string title) {",
  "    IntPtr hwnd = FindWindow(null, title);",
  "    if (hwnd == IntPtr.Zero) return false;",
  "    FLASHWINFO info = new FLASHWINFO();",
  "    info.cbSize = (uint)Marshal.SizeOf(info); info.hwnd = hwnd; info.dwFlags = 3 | 12; info.uCount = 0; info.dwTimeout = 0;",
  "    FlashWindowEx(ref info);",
  "    return true;",
  "  }",
  "}",
  "'@",
  "if (-not [KsvFlash]::Flash($env:KSV_FLASH_TITLE)) { exit 1 }",
].join("\n");

export interface FlashCommand extends CommandLine {
  env?: Record<string, string>;
}

/**
 * Asking for attention: the urgency hint on X11, FlashWindowEx on Windows. macOS offers no way
 * to bounce another program's dock icon from outside it, so there is nothing to run there.
 */
export function flashCommand(
  target: FlashTarget,
  on: boolean,
  platform: NodeJS.Platform = process.platform,
): FlashCommand | undefined {
  if (platform === "win32") {
    if (!on) return undefined; // The flashing stops by itself when the window comes to the front.
    return {
      command: "powershell.exe",
      args: encodedPowershellArgs(FLASH_SCRIPT),
      env: { KSV_FLASH_TITLE: target.title },
    };
  }
  if (platform === "darwin") return undefined;
  return {
    command: "xdotool",
    args: ["search", "--class", target.windowClass, "set_window", "--urgency", on ? "1" : "0", "%@"],
  };
}

/** Best effort: answers whether the system took the request. */
export function flashWindow(
  target: FlashTarget,
  on: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const line = flashCommand(target, on);
  if (!line) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(line.command, line.args, { env: { ...env, ...line.env }, windowsHide: true }, (error) =>
      resolve(!error),
    );
  });
}
