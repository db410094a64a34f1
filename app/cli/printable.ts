// Text from the service, or a file name from a card, can reach the terminal. Control characters
// (C0, DEL, C1) can move the cursor, retitle the window or rewrite earlier lines, and bidi
// overrides make a name read backwards: none of them is printed as it is.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// JSON text escapes C0 itself; what is left to escape is the rest of UNSAFE.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** One line of text with every unsafe character removed (line breaks too). */
export function printable(text: string): string {
  return text.replace(UNSAFE, "");
}

/** Several lines: each made printable, the breaks between them kept. */
export function printableLines(text: string): string {
  return text.split("\n").map(printable).join("\n");
}

/** JSON indented by two spaces, unsafe characters as \u escapes: the same value once parsed. */
export function printableJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    UNSAFE_IN_JSON,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
