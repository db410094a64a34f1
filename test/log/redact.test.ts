/*
 * Tables of text before and after masking, for the two functions that keep private data out of the
 * log. `redactLog` works on free text and replaces just the private part, while `logAddress`
 * shortens a single address.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { logAddress, redactLog } from "../../app/log/index.ts";

/**
 * Each row is a name, the input and the expected text. The JSON rows matter for their escapes: a
 * masked value has to run past `\"` to the real closing quote, and a Windows path may have its
 * backslashes doubled.
 */
const cases: [string, string, string][] = [
  ["e-mail", "Signed in as ana.maria+x@mail.example.org", "Signed in as [email]"],
  ["bearer", "Authorization: Bearer eyJ.abc-_~+/=", "Authorization: Bearer [redacted]"],
  ["ticket in a query", "GET /view?ticket=T0k3n&x=1", "GET /view?ticket=[redacted]&x=1"],
  ["ticket in JSON", '{"ticket":"abc\\"def","ok":true}', '{"ticket":"[redacted]","ok":true}'],
  ["token in JSON", '{"token": "secret"}', '{"token": "[redacted]"}'],
  ["linux home", "reading /home/alice/Pictures/a.jpg", "reading /home/[user]/Pictures/a.jpg"],
  ["mac home", "kept at /Users/bob/Recovered", "kept at /Users/[user]/Recovered"],
  ["windows home", "C:\\Users\\carol\\Desktop", "C:\\Users\\[user]\\Desktop"],
  ["windows home in JSON", '"C:\\\\Users\\\\carol\\\\x"', '"C:\\\\Users\\\\[user]\\\\x"'],
  [
    "URL query",
    "open https://gallery.example/view/1?code=zz#top now",
    "open https://gallery.example/view/1?[redacted]#top now",
  ],
  [
    "device and service address kept",
    "read /dev/sdb1 via http://127.0.0.1:4317/api",
    "read /dev/sdb1 via http://127.0.0.1:4317/api",
  ],
];

test("redactLog masks private data and keeps the rest", () => {
  for (const [name, input, expected] of cases) assert.equal(redactLog(input), expected, name);
  // Put together, the rows show that no mask runs past the end of its line and swallows the next
  // one.
  const joined = cases.map((c) => c[1]).join("\n");
  assert.equal(redactLog(joined), cases.map((c) => c[2]).join("\n"), "line by line in one text");
});

// Stricter than `redactLog`, which keeps the fragment and leaves a marker where the query was.
test("logged addresses drop their query and fragment", () => {
  assert.equal(logAddress("http://127.0.0.1:4317/g/1?ticket=abc#x"), "http://127.0.0.1:4317/g/1");
  assert.equal(logAddress("http://127.0.0.1:4317/g/1#x"), "http://127.0.0.1:4317/g/1");
  assert.equal(logAddress("http://127.0.0.1:4317/api"), "http://127.0.0.1:4317/api");
});
