// The administrator route's own parts, shared by the single search and the search in parallel:
// who gets the files back, where root's folder goes, digests, and what a refused prompt means.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import os from "node:os";
import path from "node:path";
import { COULD_NOT_START, DECLINED } from "../../shared/deep-device.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { type AppError, appError } from "../../shared/errors.ts";
import type { RouteEnd } from "./launch.ts";
import { type Command, routeRefusal } from "./routes.ts";

/** Said when PhotoRec, the runner or its job no longer had its approved digest when it was to run. */
export const FILES_CHANGED =
  "PhotoRec or the files that start it were changed after they were approved, so nothing was run.";

export interface ElevationRoute {
  platform: NodeJS.Platform;
  /** Who gets the files back. */
  uid: number;
  gid: number;
  windowsUser: string;
  appPid: number;
  /** Replaces the prompt on Linux and macOS (tests run the runner as they are). */
  wrap?: (runner: Command) => Command;
}

export function currentRoute(): ElevationRoute {
  const info = os.userInfo();
  const domain = process.env.USERDOMAIN;
  return {
    platform: process.platform,
    uid: info.uid,
    gid: info.gid,
    windowsUser: domain ? `${domain}\\${info.username}` : info.username,
    appPid: process.pid,
  };
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Where the administrator's own folder goes: a fresh name the runner makes itself. */
export function elevatedWorkFolder(): string {
  return path.join(os.tmpdir(), `kestrova-elevated-${randomBytes(8).toString("hex")}`);
}

/** What went wrong with the prompt itself, before PhotoRec ran. */
export function routeFailure(
  route: RouteEnd,
  granted: boolean,
  platform: NodeJS.Platform,
): AppError | undefined {
  if (route.spawnError)
    return appError(`${COULD_NOT_START} This computer has no administrator prompt for it.`, {
      code: route.spawnError.code ?? "ESPAWN",
      detail: route.spawnError.message,
      cause: route.spawnError,
    });
  if (granted) return undefined;
  const refusal = routeRefusal(platform, route.code, route.stderr);
  if (refusal === "declined")
    return appError(DECLINED, { code: ERROR_CODES.ELEVATION_DECLINED, detail: route.stderr.trim() });
  if (refusal === "changed")
    return appError(`${COULD_NOT_START} ${FILES_CHANGED}`, {
      code: ERROR_CODES.ELEVATION_CHANGED,
      detail: `route exit ${route.code} ${route.stderr.trim()}`.trim(),
    });
  return appError(`${COULD_NOT_START} Administrator rights were not granted.`, {
    code: refusal === "unavailable" ? ERROR_CODES.ELEVATION_UNAVAILABLE : ERROR_CODES.ELEVATION_FAILED,
    detail: `route exit ${route.code} ${route.stderr.trim()}`.trim(),
  });
}
