// The XML property lists diskutil prints: dict, array, string, integer, real, true, false, date, data.
// Enough of the format to read them; anything else raises.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * One pass over the text, so nothing is decoded twice: "&amp;lt;" becomes "&lt;", not "<". A name
 * missing from the table stays as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

// Tags, text between tags; comments, the declaration and the doctype are dropped first.
const TOKEN = /<(\/?)([a-z]+)(?:\s+[a-z]+="[^"]*")*\s*(\/?)>|([^<]+)/gi;

/**
 * Works in two steps: the text becomes a flat token list, then value() descends through it
 * recursively. All the helpers share the cursor `at`, and each leaves it just past what it read.
 */
export function parsePlist(xml: string): PlistValue {
  // Left in, "<?xml …?>" would match as stray text, and value() would raise on it before reaching
  // the root element.
  const body = xml.replace(/<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/gi, "");
  const tokens: Array<{ close: boolean; name: string; empty: boolean } | { text: string }> = [];
  for (const match of body.matchAll(TOKEN)) {
    if (match[4] !== undefined) {
      tokens.push({ text: match[4] });
      continue;
    }
    tokens.push({
      close: match[1] === "/",
      name: (match[2] as string).toLowerCase(),
      empty: match[3] === "/",
    });
  }
  let at = 0;
  const skipSpace = () => {
    for (;;) {
      const token = tokens[at];
      if (token && "text" in token && !token.text.trim()) at += 1;
      else return;
    }
  };
  // Call it with the opening tag already consumed; it reads through the closing one. Entities are
  // decoded only here, after tokenizing, so an escaped "<" is never mistaken for a tag.
  const textUntil = (name: string): string => {
    let out = "";
    for (;;) {
      const token = tokens[at++];
      if (!token) throw new Error(`plist: <${name}> is not closed`);
      if ("text" in token) out += token.text;
      else if (token.close && token.name === name) return decodeEntities(out);
      else throw new Error(`plist: <${token.name}> inside <${name}>`);
    }
  };
  const value = (): PlistValue => {
    skipSpace();
    const token = tokens[at++];
    if (!token || "text" in token || token.close) throw new Error("plist: a value was expected");
    const { name, empty } = token;
    if (name === "true" || name === "false") {
      if (!empty) textUntil(name);
      return name === "true";
    }
    // Must precede the readers below: a self-closed element has no closing tag for them to find.
    if (empty) return name === "array" ? [] : name === "dict" ? {} : "";
    if (name === "string" || name === "date" || name === "data") return textUntil(name).trim();
    // Text that is no number gives NaN instead of raising; number() in run.ts turns that into 0.
    if (name === "integer" || name === "real") return Number(textUntil(name).trim());
    if (name === "array") {
      const list: PlistValue[] = [];
      for (;;) {
        skipSpace();
        // Only peeks, since value() must consume the item's opening tag itself. When tokens run
        // out, value() raises, which ends the loop.
        const next = tokens[at];
        if (next && !("text" in next) && next.close && next.name === "array") {
          at += 1;
          return list;
        }
        list.push(value());
      }
    }
    if (name === "dict") {
      const entries: Array<[string, PlistValue]> = [];
      for (;;) {
        skipSpace();
        const next = tokens[at++];
        if (!next || "text" in next) throw new Error("plist: a key was expected");
        // fromEntries keeps a "__proto__" key as an own key.
        if (next.close && next.name === "dict") return Object.fromEntries(entries);
        if (next.name !== "key") throw new Error(`plist: <${next.name}> where a key was expected`);
        const key = next.empty ? "" : textUntil("key");
        // For a repeated key the last value wins, through fromEntries.
        entries.push([key, value()]);
      }
    }
    if (name === "plist") {
      const inner = value();
      skipSpace();
      return inner;
    }
    throw new Error(`plist: unknown element <${name}>`);
  };
  // Empty input raises here, as there is no first token.
  return value();
}
