import fs from "node:fs";
import path from "node:path";
import { locatePhotorec, photorecName, resolvePhotorec } from "../photorec-bin.ts";

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** PhotoRec can be found: the carving engine's own copy, else a program of that name on PATH. */
export function photorecReady(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  program: string = resolvePhotorec(platform),
): boolean {
  if (path.isAbsolute(program) && isFile(program)) return true;
  return locatePhotorec(photorecName(platform), env, platform) !== "";
}
