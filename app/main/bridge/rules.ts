// Rules every request shares: the sign-in check and the two link rules.
import { writeLog } from "../../log/index.ts";

export const LOG_IN_FIRST = "Log in first.";

export type NeedsAccountAnswer = { ok: false; message: typeof LOG_IN_FIRST };

/**
 * A request that needs an account: without a stored token it answers "Log in first." and does
 * nothing else. A session read that raises passes its error to the page.
 */
export function needsAccount<Args extends unknown[], Result>(
  name: string,
  readToken: () => Promise<string | undefined>,
  handler: (token: string, ...args: Args) => Result | Promise<Result>,
): (...args: Args) => Promise<Result | NeedsAccountAnswer> {
  return async (...args) => {
    const token = await readToken();
    if (!token) {
      writeLog("warn", `${name} refused: ${LOG_IN_FIRST}`);
      return { ok: false, message: LOG_IN_FIRST };
    }
    return handler(token, ...args);
  };
}

/** The service address followed by the page's path; anything but text beginning with "/" is the root. */
export function websiteUrl(apiBase: string, path: unknown): string {
  const page = typeof path === "string" && path.startsWith("/") ? path : "/";
  return `${apiBase}${page}`;
}

/** Only http and https links leave the window; anything else is ignored. */
export function isExternalLink(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url);
}
