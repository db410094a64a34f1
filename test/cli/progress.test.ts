/*
 * Checks what a run shows while it works and when it fails. Progress events go through a printer
 * that turns them into messages, hold notes or a single status line, and the process streams then
 * write these as plain lines or redraw them on a terminal. Clocks are passed in, so rates and
 * pauses come out the same on each run. The later tests cover the JSON summary and the hint about
 * administrator rights.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ELEVATE_HINT } from "../../app/cli/deep.ts";
import { createProcessIo } from "../../app/cli/io.ts";
import { printableJson } from "../../app/cli/printable.ts";
import { HOLD_LINE_MS, progressPrinter } from "../../app/cli/progress.ts";
import { runCli } from "../../app/cli/run.ts";
import type { ProgressEvent } from "../../app/shared/run-records.ts";

/**
 * The status function is left out altogether when not interactive, since its presence is what
 * tells the printer that it may redraw a line.
 */
function recorder(interactive: boolean) {
  const lines = { out: [] as string[], err: [] as string[], status: [] as string[] };
  return {
    lines,
    out: (line: string) => lines.out.push(line),
    err: (line: string) => lines.err.push(line),
    ...(interactive ? { status: (line: string) => lines.status.push(line) } : {}),
  };
}

const copying = (done: number, bytes: number, holdNote = ""): ProgressEvent => ({
  phase: "copying",
  copy: { done, total: 4, bytes, totalBytes: 4_000_000 },
  holdNote,
});

test("hold notes go to standard error once a minute; piped output keeps only the messages", () => {
  let time = 0;
  const io = recorder(false);
  const print = progressPrinter(io, { now: () => time });
  // The note at 30 s falls within the pause after the first and is dropped; the one at
  // HOLD_LINE_MS is printed, without its escape character. The last event has no note and adds no
  // line.
  const script: Array<[number, ProgressEvent]> = [
    [0, { message: "Copying 4 files." }],
    [0, copying(0, 0, "The server is busy. Waiting to try again.")],
    [30_000, copying(0, 0, "The server is busy. Waiting to try again.")],
    [HOLD_LINE_MS, copying(0, 0, "Can't reach the server. Waiting\u001b[2J.")],
    [HOLD_LINE_MS + 1, copying(1, 1_000_000)],
  ];
  for (const [at, event] of script) {
    time = at;
    print(event);
  }
  assert.deepEqual(io.lines, {
    out: ["Copying 4 files."],
    err: ["The server is busy. Waiting to try again.", "Can't reach the server. Waiting[2J."],
    status: [],
  });
});

test("on a terminal one line shows files, bytes, rate and time left, and never goes back in a hold", () => {
  let time = 0;
  const io = recorder(true);
  const print = progressPrinter(io, { now: () => time });
  print(copying(0, 0));
  // 2,000,000 bytes in 4 s make 500 KB/s, and the 2,000,000 bytes left need another 4 s at that
  // rate.
  time = 4000;
  print(copying(2, 2_000_000));
  // The counts in this event fall back to zero, yet the line keeps the 2 files already shown and
  // adds the note behind them.
  print(copying(0, 0, "The server is busy."));
  print({ phase: "searching", percent: 41.6, etaLabel: "about 3 min left" });
  assert.deepEqual(io.lines.status, [
    "0/4 files · 0 B of 4.0 MB",
    "2/4 files · 2.0 MB of 4.0 MB · 500 KB/s · about 4 s left",
    "2/4 files · 2.0 MB of 4.0 MB · 500 KB/s · about 4 s left · The server is busy.",
    "Searching 42% · about 3 min left",
  ]);
});

test("the process streams: plain lines when piped; on a terminal the status line is cleared around them", () => {
  const written = { out: "", err: "" };
  const stream = (key: "out" | "err", isTTY: boolean) => ({
    isTTY,
    columns: 20,
    write: (text: string) => {
      written[key] += text;
      return true;
    },
  });
  const piped = createProcessIo({ stdout: stream("out", false), stderr: stream("err", false) });
  assert.equal(piped.status, undefined);
  // Line breaks and indentation survive, as a printed summary spans several lines, while the
  // control character inside the value is removed.
  piped.out('{\n  "a": "\u009b31mx"\n}');
  piped.err("bad\u0007 news");
  assert.deepEqual(written, { out: '{\n  "a": "31mx"\n}\n', err: "bad news\n" });

  written.out = "";
  written.err = "";
  let time = 0;
  const tty = createProcessIo({ stdout: stream("out", true), stderr: stream("err", true), now: () => time });
  // Cut to 19 characters, one less than the 20 columns, so the line cannot wrap; clearing reaches
  // a single row.
  tty.status?.("1/4 files · a long line that is cut");
  time = 10;
  // Too soon to redraw; the next line on the terminal brings it.
  tty.status?.("2/4 files");
  // The old status line is cleared, the message takes its place, and the newest status, held back
  // until now, is drawn below it.
  tty.out("Found 4 files.");
  // An empty status clears the line and leaves nothing to redraw.
  tty.status?.("");
  assert.equal(written.out, "1/4 files · a long \r\u001b[2KFound 4 files.\n2/4 files\r\u001b[2K");
});

test("summaries keep their values but print no raw control or bidi characters", () => {
  const summary = { errors: ["\u202eevil.jpg: \u009b2J\u0007"], deviceLabel: "CARD\u007f" };
  const text = printableJson(summary);
  // Parsing gives back the same values, so the characters are escaped in the JSON and not dropped
  // as they are in plain lines.
  assert.deepEqual(JSON.parse(text), summary);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  assert.doesNotMatch(text, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
});

test("a drive that needs administrator rights adds the --elevate hint unless it was given", async () => {
  // Replaces the deep command with one that fails at once, so no drive is needed; the error's code
  // asks for the hint.
  const needsRights = async () => {
    throw Object.assign(new Error("The system did not let the search read this drive."), {
      code: "ELEVATION_REQUIRED",
    });
  };
  for (const [args, hinted] of [
    [["deep", "--device", "/dev/sdz"], true],
    [["deep", "--device", "/dev/sdz", "--elevate"], false],
  ] as const) {
    const io = recorder(false);
    // The exit status is 1 with or without the hint, which comes as a second line after the
    // message.
    assert.equal(await runCli(args, io, { deep: needsRights }), 1);
    const message = "The system did not let the search read this drive.";
    assert.deepEqual(io.lines.err, hinted ? [message, ELEVATE_HINT] : [message]);
  }
});
