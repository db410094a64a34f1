import { buildDefaultApi, developerMode } from "../api-base.ts";
import type { AppContext } from "../context.ts";
import { updateConfig } from "../settings/index.ts";
import { type AppState, buildAppState } from "./app-state.ts";

/** Developer mode only: keeps the address (the build's default when empty) as the custom one. */
export async function saveServiceAddress(context: AppContext, address: unknown): Promise<AppState> {
  if (!developerMode(context.env, context.packaged)) return buildAppState(context);
  let text = typeof address === "string" ? address.trim() : "";
  if (text.endsWith("/")) text = text.slice(0, -1);
  updateConfig((config) => {
    config.apiBase = text || buildDefaultApi(context.packaged);
    config.useCustomApi = true;
  });
  return buildAppState(context);
}
