// The read-speed probe and the local save of programs and game files, asked through the real
// shell's bridge from the real page, answered by the real request table.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { Frame } from "playwright-core";
import { keepForLocalSave, NOTHING_TO_SAVE, SAVE_TITLE } from "../../app/main/local-save.ts";
import { PROBE_NOTE } from "../../app/main/speed-probe.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { callBridge, openPage } from "../renderer/harness.ts";

const MIB = 1024 * 1024;

const call = (frame: Frame, name: string, ...args: unknown[]) => callBridge(frame, name, ...args);

test("probe and local save through the bridge", { timeout: 90_000 }, async (t) => {
  const page = await openPage(t, { apiBase: "http://127.0.0.1:9" });
  const frame = await page.frame();
  const dir = tempDir(t, "ksv-bridge-");

  await t.test("a sampled probe answers the estimate, the advice and the note, and is logged", async () => {
    const image = path.join(dir, "card.img");
    fs.writeFileSync(image, "");
    fs.truncateSync(image, 20 * MIB);
    const answer = (await call(frame, "probeSpeed", { devicePath: image, deviceSize: 32e9 })) as Record<
      string,
      unknown
    >;
    assert.equal(answer.sampled, true);
    assert.equal(typeof answer.bytesPerSecond, "number");
    assert.match(String(answer.estimate), /^At about .+, searching the whole card takes .+\.$/);
    assert.equal(typeof answer.advice, "string");
    assert.equal(answer.note, PROBE_NOTE);
    assert.match(page.log(), /speed probe \d+ B\/s from device bytes 20971520/);
  });

  await t.test(
    "a probe that cannot sample, or a request that is not a record, answers sampled false",
    async () => {
      const small = path.join(dir, "small");
      fs.mkdirSync(small);
      fs.writeFileSync(path.join(small, "photo.jpg"), "tiny");
      assert.deepEqual(await call(frame, "probeSpeed", { mountpoint: small }), { sampled: false });
      assert.deepEqual(await call(frame, "probeSpeed", "nonsense"), { sampled: false });
    },
  );

  await t.test("the last run's programs are saved once, into the folder picked on its own", async () => {
    const wrapper = page.shell.inspect.page();
    assert.deepEqual(await call(frame, "saveLocalCopies"), { ok: false, message: NOTHING_TO_SAVE });

    const source = path.join(dir, "card");
    fs.mkdirSync(path.join(source, "Games"), { recursive: true });
    fs.writeFileSync(path.join(source, "Games", "setup.exe"), "MZ setup");
    fs.writeFileSync(path.join(source, "save.sav"), "a game's save");
    keepForLocalSave(page.context, [
      { path: path.join(source, "Games", "setup.exe"), relativePath: "Games/setup.exe" },
      { path: path.join(source, "save.sav"), relativePath: "save.sav" },
    ]);

    const cancelled = call(frame, "saveLocalCopies");
    await wrapper.waitForSelector("#ksv-dialog");
    assert.match((await wrapper.textContent("#ksv-dialog")) ?? "", new RegExp(SAVE_TITLE));
    await wrapper.click('#ksv-dialog button:text-is("Cancel")');
    assert.deepEqual(await cancelled, { ok: false, cancelled: true });

    const chosen = tempDir(t, "ksv-bridge-chosen-");
    const saved = call(frame, "saveLocalCopies");
    await wrapper.waitForSelector("#ksv-dialog");
    await wrapper.fill("#ksv-dialog input", chosen);
    await wrapper.click('#ksv-dialog button:text-is("Choose")');
    assert.deepEqual(await saved, { ok: true, saved: 2, skipped: 0 });
    assert.equal(fs.readFileSync(path.join(chosen, "Games", "setup.exe"), "utf8"), "MZ setup");
    assert.equal(fs.readFileSync(path.join(chosen, "save.sav"), "utf8"), "a game's save");
    assert.deepEqual(await call(frame, "saveLocalCopies"), { ok: false, message: NOTHING_TO_SAVE });
  });
});
