// The gallery service address and developer mode, worked out afresh at every use.
import { fileURLToPath } from "node:url";
import { BRAND } from "../shared/brand.ts";
import { type AppConfig, readConfig } from "./settings/index.ts";

/** The local gallery service's address: the unpackaged build's default. */
export const LOCAL_API = "http://127.0.0.1:4317";

// "http(s)://127.0.0.1" or "localhost", an optional port, at most one "/" and nothing more.
const LOOPBACK = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/?$/i;

export function isLoopbackAddress(address: string): boolean {
  return LOOPBACK.test(address);
}

function dropSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** Run from the source folder (the TypeScript files themselves) rather than from a built package. */
export function isPackaged(moduleFile: string = fileURLToPath(import.meta.url)): boolean {
  return !moduleFile.endsWith(".ts");
}

export interface ApiBaseInput {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  config?: AppConfig;
}

/** The default address of this build: what an empty saved address stands for. */
export function buildDefaultApi(packaged: boolean = isPackaged()): string {
  return packaged ? BRAND.origin : LOCAL_API;
}

/** The service address without a trailing "/". */
export function resolveApiBase(input: ApiBaseInput = {}): string {
  const env = input.env ?? process.env;
  const override = dropSlash((env.KESTROVA_API ?? "").trim());
  if (override) return override;
  const packaged = input.packaged ?? isPackaged();
  const config = input.config ?? readConfig();
  const saved = typeof config.apiBase === "string" ? config.apiBase : "";
  const custom = config.useCustomApi === true && saved !== "";
  if (custom) return dropSlash(saved);
  if (packaged) return BRAND.origin;
  // A loopback address written by hand is ignored: the local default port is the one meant.
  if (saved && !isLoopbackAddress(saved)) return dropSlash(saved);
  return LOCAL_API;
}

/** On when run unpackaged or with KESTROVA_DEV=1; never with KSV_PACKAGED_UI=1 or while a screenshot is taken. */
export function developerMode(
  env: NodeJS.ProcessEnv = process.env,
  packaged: boolean = isPackaged(),
): boolean {
  if (env.KSV_PACKAGED_UI === "1") return false;
  if (env.KSV_SHOT?.trim() || env.KSV_SCREENSHOT?.trim()) return false;
  return !packaged || env.KESTROVA_DEV === "1";
}
