// What must not leave the computer in a support report. Secrets are masked at write
// time as well, so they never reach the disk; private data only when the log is sent.
const SECRET_KEYS = "ticket|token|access_token|refresh_token|deviceCode|device_code|password";

const SECRET_RULES: readonly [RegExp, string][] = [
  [/\bBearer\s+[^\s"',;]+/gi, "Bearer [redacted]"],
  [new RegExp(`\\b(${SECRET_KEYS})=[^&\\s"']+`, "gi"), "$1=[redacted]"],
  [new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*"`, "gi"), '$1[redacted]"'],
];

const PRIVATE_RULES: readonly [RegExp, string][] = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, "[email]"],
  [/(\/(?:home|Users)\/)[^/\\\s"':]+/g, "$1[user]"],
  [/([A-Za-z]:(?:\\+|\/)(?:Users|Documents and Settings)(?:\\+|\/))[^/\\\s"':]+/gi, "$1[user]"],
  [/(\bhttps?:\/\/[^\s?#"'<>]+)\?[^\s#"'<>]*/gi, "$1?[redacted]"],
];

function apply(text: string, rules: readonly [RegExp, string][]): string {
  let out = text;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}

/** Masks tokens, tickets and other credentials. */
export function redactSecrets(text: string): string {
  return apply(text, SECRET_RULES);
}

/** The log as it may leave the computer: secrets, e-mail addresses, the user's name in home paths and URL queries masked. */
export function redactLog(text: string): string {
  return apply(redactSecrets(text), PRIVATE_RULES);
}

/** A service address as it is logged: without its query or fragment, where tickets travel. */
export function logAddress(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
