// The phone code: a QR the service issues for the account, its status, and the blur choice.
import { writeLog } from "../log/index.ts";
import { phoneQrBlurred, phoneQrChoice } from "../shared/phone-qr-privacy.ts";
import { resolveApiBase } from "./api-base.ts";
import { LOG_IN_FIRST } from "./bridge/index.ts";
import { type AppContext, storedToken } from "./context.ts";
import { updateConfig } from "./settings/index.ts";

export const PHONE_CODE_FAILED = "A phone code could not be made.";
const CODE_ID = /^[A-Za-z0-9_-]+$/;
const MAX_NOTICE = 120;
// The service answers at once; past this the connection is not answering.
const PHONE_TIMEOUT_MS = 15_000;

export type MakeAnswer =
  | { ok: true; id: string; svg: string; expiresAt: string }
  | { ok: false; code: 403 }
  | { ok: false; message: string };

export type StatusAnswer =
  { ok: true; state: "pending" | "used" | "expired"; notice: string } | { ok: false };

/** An image that may go into the page: an SVG document with no script in it. */
export function safeSvg(svg: unknown): svg is string {
  return typeof svg === "string" && svg.startsWith("<svg") && !/<script/i.test(svg);
}

function base(context: AppContext): string {
  return resolveApiBase({ env: context.env, packaged: context.packaged }).replace(/\/+$/, "");
}

export async function makePhoneCode(context: AppContext): Promise<MakeAnswer> {
  const token = await storedToken();
  if (!token) return { ok: false, message: LOG_IN_FIRST };
  try {
    const response = await fetch(`${base(context)}/api/phone/qr`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(PHONE_TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (response.status === 403) return { ok: false, code: 403 };
    const { id, svg, expiresAt } = body;
    if (!response.ok || typeof id !== "string" || !safeSvg(svg))
      return { ok: false, message: PHONE_CODE_FAILED };
    return { ok: true, id, svg, expiresAt: typeof expiresAt === "string" ? expiresAt : "" };
  } catch {
    // No connection: the detail could carry the sign-in address, so only the fact is logged.
    writeLog("error", "phone qr failed");
    return { ok: false, message: PHONE_CODE_FAILED };
  }
}

export async function phoneCodeStatus(context: AppContext, id: unknown): Promise<StatusAnswer> {
  const token = await storedToken();
  if (!token || typeof id !== "string" || !CODE_ID.test(id)) return { ok: false };
  try {
    const response = await fetch(`${base(context)}/api/phone/qr/${encodeURIComponent(id)}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(PHONE_TIMEOUT_MS),
    });
    if (!response.ok) return { ok: false };
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    const state = body.state === "used" || body.state === "pending" ? body.state : "expired";
    const notice = typeof body.notice === "string" ? body.notice.slice(0, MAX_NOTICE) : "";
    return { ok: true, state, notice };
  } catch {
    // The page asks again on its next tick.
    return { ok: false };
  }
}

export function setPhoneQrBlur(blurred: unknown): { ok: true; phoneQrBlur: boolean } {
  const config = updateConfig((next) => {
    next.phoneQrChoice = phoneQrChoice(blurred !== false);
  });
  return { ok: true, phoneQrBlur: phoneQrBlurred(config.phoneQrChoice) };
}

export function phoneRequests(context: AppContext) {
  return {
    makePhoneCode: () => makePhoneCode(context),
    phoneCodeStatus: (id: unknown) => phoneCodeStatus(context, id),
    setPhoneQrBlur: (blurred: unknown) => setPhoneQrBlur(blurred),
  };
}
