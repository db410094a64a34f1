/*
 * Gathers the stored session, the configuration, the environment and the process's privileges into
 * one plain record for the page. Session and configuration are asked for at each call, so a log-in
 * or log-out shows in the next answer, while the elevation check is kept on the shared context.
 * With a preview switch set, the finished record passes through a second step that overrides parts
 * of it.
 */
import os from "node:os";
import { processElevated } from "../../elevate.ts";
import { BRAND, type Brand } from "../../shared/brand.ts";
import { phoneQrBlurred } from "../../shared/phone-qr-privacy.ts";
import { developerMode, resolveApiBase } from "../api-base.ts";
import { type AppContext, storedSession } from "../context.ts";
import { photorecReady } from "../photorec-ready.ts";
import { readConfig } from "../settings/index.ts";
import type { WindowSwitches } from "../window/switches.ts";

/** What the page is told of the application, built afresh for every request that answers it. */
export interface AppState {
  brand: Brand;
  apiBase: string;
  devTools: boolean;
  /**
   * Left out altogether, rather than filled with empty strings, when no session is stored.
   */
  user?: { name: string; email: string };
  photorec: boolean;
  platform: string;
  elevated: boolean;
  version: string;
  phoneQrBlur: boolean;
  preview: string;
  driveCount: number;
  layoutCheck: boolean;
  updateReady: boolean;
}

export async function buildAppState(context: AppContext): Promise<AppState> {
  const session = await storedSession();
  const config = readConfig();
  // The promise is stored, not its result, so calls that overlap before the first check settles
  // share that one check.
  context.elevated ??= processElevated();
  const state: AppState = {
    brand: { name: BRAND.name, origin: BRAND.origin, supportEmail: BRAND.supportEmail },
    apiBase: resolveApiBase({ env: context.env, packaged: context.packaged, config }),
    devTools: developerMode(context.env, context.packaged),
    photorec: photorecReady(context.env),
    platform: os.platform(),
    elevated: await context.elevated,
    version: context.version,
    phoneQrBlur: phoneQrBlurred(config.phoneQrChoice),
    preview: "",
    driveCount: 0,
    layoutCheck: false,
    updateReady: false,
  };
  if (session) state.user = { name: session.name, email: session.email };
  return context.switches.preview ? previewState(state, context.switches) : state;
}

/**
 * Shown in a preview only when nobody is signed in; a stored session's name and email take
 * precedence.
 */
export const PREVIEW_USER = { name: "Preview", email: "preview@example.com" };

/** The record a screen preview starts from: signed in, with PhotoRec, whatever this machine has. */
function previewState(state: AppState, switches: WindowSwitches): AppState {
  const preview = switches.preview ?? "";
  return {
    ...state,
    user: state.user ?? PREVIEW_USER,
    photorec: true,
    elevated: state.elevated || preview === "elevated",
    preview,
    driveCount: switches.driveCount,
    layoutCheck: switches.layoutCheck,
    updateReady: switches.updatePreview,
  };
}
