/*
 * Runs the flasher with a scripted focus check and a fake xdotool placed first on PATH, then reads
 * the recorded calls to see the urgency hint set and later cleared.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { attention } from "../../app/shell/system/attention.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { eventually } from "../helpers/wait.ts";

test("a focus check that fails is asked again, and the flash ends once the window has the focus", {
  skip: process.platform !== "linux" && "the X11 urgency hint",
}, async (t) => {
  const dir = tempDir(t, "ksv-attention-");
  // A stand-in for the urgency tool that notes what it was asked.
  const calls = path.join(dir, "calls");
  fs.writeFileSync(path.join(dir, "xdotool"), `#!/bin/sh\necho "$*" >> "${calls}"\n`, { mode: 0o755 });
  const env = { ...process.env, PATH: `${dir}:${process.env.PATH}` };

  // Consumed in order: the throw and the false must both lead to another check, and the true ends
  // the flash.
  const answers = [new Error("the window is being replaced"), false, true];
  const flasher = attention({ windowClass: "Kestrova", title: "Kestrova" }, env, async () => {
    const answer = answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  assert.equal(await flasher.flash(), true);
  await eventually(() => fs.readFileSync(calls, "utf8").includes("--urgency 0"), "the flash to end");
  // An empty list proves that the check was asked at least three times.
  assert.deepEqual(answers, []);
  assert.match(fs.readFileSync(calls, "utf8"), /--urgency 1[\s\S]*--urgency 0/);
});
