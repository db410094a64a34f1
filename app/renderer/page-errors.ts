// The page's first script: every uncaught error and unhandled rejection of the page is kept
// in a list that the development page check reads.
export {};

declare global {
  interface Window {
    __ksvPageErrors: string[];
  }
}

const errors: string[] = [];
Object.defineProperty(window, "__ksvPageErrors", { value: errors, enumerable: false });

function textOf(value: unknown): string {
  if (value instanceof Error && value.stack) return value.stack;
  if (value && typeof value === "object" && typeof (value as { stack?: unknown }).stack === "string") {
    return (value as { stack: string }).stack;
  }
  return String(value);
}

window.addEventListener("error", (event) => {
  if (event.error !== undefined && event.error !== null) errors.push(textOf(event.error));
  else errors.push(event.message || "script error");
});

window.addEventListener("unhandledrejection", (event) => {
  errors.push(textOf(event.reason));
});
