export const NOT_CLEANED = "The drive was not cleaned.";
// A stray line from the runtime or the prompt tool is shown, but never floods the status line.
const STRAY_LINE_CHARS = 180;

export interface HelperLineState {
  success: boolean;
  error: string;
  /** The exit status carried by the result file; absent on routes that report it themselves. */
  exit?: number;
}

/** Reads the helper's lines, one JSON object each, forwarding progress and remembering the outcome. */
export function helperLineReader(onProgress: (line: string) => void) {
  const state: HelperLineState = { success: false, error: "" };
  const forward = (line: string) => {
    try {
      onProgress(line);
    } catch {
      // The page may be gone; the wipe goes on.
    }
  };
  const feed = (raw: string, fromResultFile = false) => {
    const line = raw.trim();
    if (!line) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      forward(line.slice(0, STRAY_LINE_CHARS));
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const record = parsed as Record<string, unknown>;
    if (typeof record.progress === "string") forward(record.progress);
    if (record.ok === true) state.success = true;
    if (record.ok === false)
      state.error = typeof record.error === "string" && record.error ? record.error : NOT_CLEANED;
    if (fromResultFile && typeof record.exit === "number") state.exit = record.exit;
  };
  return { state, feed };
}

/** Splits a stream of text into lines, holding back a partial last line until `flush`. */
export function lineSplitter(onLine: (line: string) => void) {
  let pending = "";
  return {
    push(chunk: string) {
      const parts = (pending + chunk).split("\n");
      pending = parts.pop() ?? "";
      for (const part of parts) onLine(part);
    },
    flush() {
      if (pending) onLine(pending);
      pending = "";
    },
  };
}
