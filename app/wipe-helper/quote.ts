// Quoting for the administrator routes that only take one command string.

/** A POSIX shell double-quoted word: backslash-escapes everything the shell still expands inside quotes. */
export function shellQuote(text: string): string {
  return `"${text.replace(/[\\"$`]/g, "\\$&")}"`;
}

/** An AppleScript string literal. */
export function appleScriptQuote(text: string): string {
  return `"${text.replace(/[\\"]/g, "\\$&")}"`;
}
