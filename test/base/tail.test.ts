/*
 * Reads files through a tail while they grow, are replaced or are cut short, and checks exactly
 * which bytes or text each look returns. The tail object keeps its place between calls, so the
 * order of writes and reads within a test is part of what is tested. The looks return either raw
 * bytes or decoded text, and a final read takes whatever is left.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { tailFile } from "../../app/base/tail.ts";
import { tempDir } from "../helpers/temp-dir.ts";

test("a tail reads nothing before the file exists, then only what it gained", async (t) => {
  const file = path.join(tempDir(t), "grows.log");
  const tail = tailFile(file);
  assert.equal((await tail.read()).length, 0);
  fs.writeFileSync(file, "one\n");
  assert.equal((await tail.read()).toString(), "one\n");
  assert.equal((await tail.read()).length, 0);
  fs.appendFileSync(file, "two\nthr");
  assert.equal((await tail.read()).toString(), "two\nthr");
});

test("looks asked for at once never read the same bytes twice", async (t) => {
  const file = path.join(tempDir(t), "busy.log");
  fs.writeFileSync(file, "abc");
  const tail = tailFile(file);
  // Which of the two looks gets the bytes is left open. If both began at the same place, the
  // joined result would be "abcabc".
  const [first, second] = await Promise.all([tail.read(), tail.read()]);
  assert.equal(Buffer.concat([first, second]).toString(), "abc");
});

test("a character split between two looks is read whole", async (t) => {
  const file = path.join(tempDir(t), "photo-names.xml");
  const name = Buffer.from("<filename>Été.jpg</filename>");
  // "<filename>" takes bytes 0 to 9, so the first 0xc3 is at 10 and the cut falls at 11, with the
  // second byte of "É" still to come. The first look must hold that half back instead of decoding
  // it to a replacement character.
  const cut = name.indexOf(0xc3) + 1; // inside the two bytes of "É"
  fs.writeFileSync(file, name.subarray(0, cut));
  const tail = tailFile(file);
  const first = await tail.readText();
  fs.appendFileSync(file, name.subarray(cut));
  assert.equal(first + (await tail.readText()), "<filename>Été.jpg</filename>");
  assert.ok(!first.includes("\ufffd"));
});

test("a file replaced or cut short is read again from its start", async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "result");
  fs.writeFileSync(file, "old line\n");
  const tail = tailFile(file);
  assert.equal(await tail.readText(), "old line\n");

  // Renamed over with more bytes than were read: the size alone would not show it.
  const next = path.join(dir, "result.tmp");
  fs.writeFileSync(next, "a new and longer line\n");
  // The tail has read 9 bytes and the new file has 22. Going by size, it would carry on at byte 9
  // and lose the start of the line.
  fs.renameSync(next, file);
  assert.equal(await tail.readText(), "a new and longer line\n");

  // Here the size does show the change: 22 bytes were read and the file now holds 4.
  fs.truncateSync(file, 0);
  fs.appendFileSync(file, "cut\n");
  assert.equal(await tail.readText(), "cut\n");
});

test("the rest is read to the end past one look's limit, with a partial last line", async (t) => {
  const file = path.join(tempDir(t), "big.log");
  const body = "x".repeat(5 * 1024 * 1024);
  fs.writeFileSync(file, `${body}\nlast, no newline`);
  const tail = tailFile(file);
  // One look takes at most 4 MiB, so of the 5 MiB body 1 MiB is left, plus the 17 characters of
  // the last line, for readRest to return in one call.
  assert.equal((await tail.readText()).length, 4 * 1024 * 1024);
  const rest = await tail.readRest();
  assert.ok(rest.endsWith("\nlast, no newline"));
  assert.equal(rest.length, body.length - 4 * 1024 * 1024 + "\nlast, no newline".length);
  assert.equal(await tail.readRest(), "");
});
