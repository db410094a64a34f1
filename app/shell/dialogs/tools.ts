import { onPath } from "../system/on-path.ts";

export type DialogTool = "zenity" | "kdialog" | "osascript" | "powershell" | "window";

/** The system's dialog program; "window" where there is none and dialogs are drawn in the window. */
export function pickDialogTool(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  has: (name: string) => boolean = (name) => onPath(name, env),
): DialogTool {
  if (platform === "win32") return "powershell";
  if (platform === "darwin") return "osascript";
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: DialogTool[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  return order.find((tool) => has(tool)) ?? "window";
}

/** Said once, in the log and in the drawn dialog, when a Linux system has no dialog program. */
export const NO_DIALOG_TOOL =
  "No system dialog program was found (zenity or kdialog), so Kestrova draws its dialogs in its window. Install zenity for the system's file choosers.";
