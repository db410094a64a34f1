import { appError } from "../shared/errors.ts";

export const ADDRESS_NOT_VALID = "The gallery address is not valid.";
export const LINK_REFUSED = "Your files could not be opened. Try Recover again in a moment.";
export const LOAD_FAILED = "Your files could not be opened. Check your connection and try again.";
// The service issues a link at once; past this the connection is not answering.
const LINK_TIMEOUT_MS = 15_000;

/** The service address's origin; raises the user's message when it cannot be read. */
export function galleryOrigin(apiBase: string): string {
  try {
    const url = new URL(apiBase);
    if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  } catch {
    // Answered below with the one message.
  }
  throw appError(ADDRESS_NOT_VALID);
}

export interface LinkRequest {
  apiBase: string;
  token: string;
  folderId: string;
  signal?: AbortSignal;
}

/** Asks the service for a one-time gallery address (its path carries the sign-in ticket). */
export async function requestGalleryLink(request: LinkRequest): Promise<string> {
  const signal = request.signal
    ? AbortSignal.any([request.signal, AbortSignal.timeout(LINK_TIMEOUT_MS)])
    : AbortSignal.timeout(LINK_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(`${request.apiBase.replace(/\/+$/, "")}/api/devices/gallery-link`, {
      method: "POST",
      headers: { Authorization: `Bearer ${request.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ folderId: request.folderId || null }),
      signal,
    });
  } catch (cause) {
    // No answer at all: the connection, not the service, is the trouble.
    throw appError(LOAD_FAILED, { cause, detail: String((cause as Error)?.cause ?? cause) });
  }
  const body = (await response.json().catch(() => ({}))) as { path?: unknown; error?: unknown };
  if (!response.ok || typeof body.path !== "string" || !body.path) {
    const text = typeof body.error === "string" && body.error ? body.error : LINK_REFUSED;
    throw appError(text, { status: response.status });
  }
  return body.path;
}

/** An address as the log may show it: origin and path, never the query or fragment. */
export function logTarget(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    const cut = address.indexOf("?");
    return cut < 0 ? address : address.slice(0, cut);
  }
}

/** Error text made safe for the log: ticket values and phone sign-in secrets replaced. */
export function scrubError(text: string): string {
  return text
    .replace(/([?&])ticket=[^&\s]*/gi, "$1ticket=redacted")
    .replace(/([?&])secret=[^&\s]*/gi, "$1secret=redacted");
}
