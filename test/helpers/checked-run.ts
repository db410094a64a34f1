// Reads the elevated Windows bootstrap back out of a command line, and does its check the way
// PowerShell would, since PowerShell itself cannot run here.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { CHECKED_RUN_BOOTSTRAP } from "../../app/shared/windows-checked-run.ts";

export interface CheckedRunValues {
  From: string[];
  Sha256: string[];
  Names: string[];
  Arguments: string[];
  Report: string;
  Changed: string;
  Failed: string;
}

/** The elevated PowerShell's arguments as the encoded text they carry; anything else fails the test. */
export function decodeElevated(args: readonly string[]): string {
  assert.deepEqual(args.slice(0, 4), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
  assert.equal(args.length, 5);
  const encoded = args[4] as string;
  assert.match(encoded, /^[A-Za-z0-9+/]+=*$/, "nothing for Start-Process's joining to split or quote");
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/** A PowerShell single-quoted literal, or a list of them, read back. */
function literal(text: string): string | string[] {
  const one = /'((?:[^'\u2018\u2019\u201a\u201b]|(['\u2018\u2019\u201a\u201b])\2)*)'/gy;
  const read = (at: number): [string, number] => {
    one.lastIndex = at;
    const match = one.exec(text);
    assert.ok(match, `a quoted literal at ${at} of ${text}`);
    return [(match[1] as string).replace(/(['\u2018\u2019\u201a\u201b])\1/g, "$1"), one.lastIndex];
  };
  if (!text.startsWith("@(")) {
    const [value, end] = read(0);
    assert.equal(end, text.length, `only a literal in ${text}`);
    return value;
  }
  const values: string[] = [];
  let at = 2;
  while (text[at] !== ")") {
    const [value, end] = read(at);
    values.push(value);
    at = text.startsWith(", ", end) ? end + 2 : end;
  }
  assert.equal(at, text.length - 1, `only literals in ${text}`);
  return values;
}

/** The values in front of the fixed text; the rest must be the fixed text itself. */
export function readCheckedRun(script: string): CheckedRunValues {
  const lines = script.split("\r\n");
  const names = ["From", "Sha256", "Names", "Arguments", "Report", "Changed", "Failed"];
  const values: Record<string, string | string[]> = {};
  for (const [index, name] of names.entries()) {
    const line = lines[index] ?? "";
    assert.ok(line.startsWith(`$${name} = `), line);
    values[name] = literal(line.slice(name.length + 4));
  }
  assert.equal(
    lines.slice(names.length).join("\r\n"),
    CHECKED_RUN_BOOTSTRAP,
    "the bootstrap is the fixed text",
  );
  return values as unknown as CheckedRunValues;
}

/** Get-FileHash's answer for a file: upper-case hex. */
function getFileHash(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex").toUpperCase();
}

/** Which files pass the bootstrap's check as they are now (-ne compares without regard to case). */
export function passesCheck(values: CheckedRunValues): boolean[] {
  return values.From.map(
    (file, index) => getFileHash(file).toLowerCase() === (values.Sha256[index] ?? "").toLowerCase(),
  );
}
