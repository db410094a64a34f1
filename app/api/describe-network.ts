const MAX_PARTS = 9; // an item adds up to two parts, so at most 10
const MAX_CHARS = 500; // one log line

/** A one-line technical description of a failure and its causes, for the log. */
export function describeNetwork(error: unknown): string {
  const parts: string[] = [];
  const visited = new Set<unknown>();
  const walk = (item: unknown): void => {
    if (item === null || item === undefined || visited.has(item) || parts.length >= MAX_PARTS) return;
    visited.add(item);
    if (typeof item === "string") {
      parts.push(item);
      return;
    }
    if (typeof item !== "object") return;
    const { code, message, cause, errors } = item as Record<string, unknown>;
    if (typeof code === "string" && code) parts.push(code);
    if (typeof message === "string" && message) parts.push(message);
    walk(cause);
    if (Array.isArray(errors)) for (const inner of errors) walk(inner);
  };
  walk(error);
  return parts.join(" | ").slice(0, MAX_CHARS);
}
