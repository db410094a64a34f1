// The setup screen's choices in the real window. The drive list, the destination options and the
// speed probe are answered by the test: a startup disk, a drive without a mount point and answers
// that arrive late are states the real back end cannot be brought into here.
import assert from "node:assert/strict";
import { test } from "node:test";
import { startService } from "../helpers/service.ts";
import { eventually, pause } from "../helpers/wait.ts";
import { openPage, text, visible } from "./harness.ts";

const LIMIT = { timeout: 90_000 };

const DRIVES = [
  { id: "sys", label: "System", display: "System disk", system: true, mountpoint: "/", size: 500e9 },
  { id: "sd", label: "SD", display: "SD card", model: "Acme Reader", devicePath: "/dev/sdz", size: 32e9 },
  { id: "slot", label: "Empty slot", size: 0 },
];

function deferred() {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

test(
  "setup choices: kinds per drive, the latest answers only, typing kept, the checks of Recover",
  LIMIT,
  async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    const probes: string[] = [];
    const sdAnswers = { lookup: deferred(), probe: deferred() };
    const page = await openPage(t, {
      apiBase: service.url,
      table: (real) => ({
        ...real,
        listDrives: () => DRIVES,
        pickImage: () => ({ id: "/tmp/card.dd", label: "card.dd", devicePath: "/tmp/card.dd", size: 0 }),
        getDestinationOptions: async (drive: unknown) => {
          const id = (drive as { id: string }).id;
          if (id === "sd") await sdAnswers.lookup.gate;
          return { key: `key-${id}`, defaultName: `${id} folder`, sourceKey: `source-${id}`, folders: [] };
        },
        probeSpeed: async (input: unknown) => {
          const { mountpoint, devicePath } = input as { mountpoint: string; devicePath: string };
          const source = devicePath || mountpoint;
          probes.push(source);
          if (source === "/dev/sdz") await sdAnswers.probe.gate;
          return {
            sampled: true,
            estimate: `About an hour for ${source}.`,
            note: "",
            advice: "Keep it plugged in.",
          };
        },
        startRecovery: () => {
          throw new Error("no run is started in this test");
        },
      }),
    });
    const frame = await page.frame();
    await frame.fill("#signin-email", account.email);
    await frame.fill("#signin-password", account.password);
    await frame.click("#signin-submit");
    const drive = (id: string) => `#drive-list .drive[data-id="${id}"]`;
    await eventually(() => visible(frame, drive("sd")), "the drive list");
    assert.equal(await text(frame, drive("sd")), "SD cardAcme Reader", "the model as a second line");
    assert.equal(await frame.getAttribute(drive("sd"), "title"), "SD card\nAcme Reader");

    // The startup disk: documents, with the hint until Everything is chosen.
    await frame.click(drive("sys"));
    await eventually(() => frame.isChecked("#look-documents"), "documents for the startup disk");
    assert.equal(await visible(frame, "#system-hint"), true);
    await frame.check("#look-everything");
    assert.equal(await visible(frame, "#system-hint"), false);
    await eventually(
      async () => (await text(frame, "#speed-line")) === "About an hour for /. Keep it plugged in.",
      "the estimate",
    );
    await eventually(
      async () => (await frame.inputValue("#folder-name")) === "sys folder",
      "the default name",
    );

    // The same drive again: asked again, the kinds kept.
    const before = probes.length;
    await frame.click(drive("sys"));
    await eventually(() => probes.length === before + 1, "a second probe");
    assert.equal(await frame.isChecked("#look-everything"), true);

    // No size, no mount point, no device: nothing to probe.
    await frame.click(drive("slot"));
    await pause(300);
    assert.equal(probes.length, before + 1);
    assert.equal(await visible(frame, "#speed-line"), false);

    // The SD card, then at once the startup disk: the card's late answers are dropped.
    await frame.click(drive("sd"));
    await frame.click(drive("sys"));
    await eventually(
      async () => (await frame.inputValue("#folder-name")) === "sys folder",
      "the disk's name",
    );
    sdAnswers.lookup.release();
    sdAnswers.probe.release();
    await pause(300);
    assert.equal(await frame.inputValue("#folder-name"), "sys folder");
    assert.equal(await text(frame, "#speed-line"), "About an hour for /. Keep it plugged in.");

    // A name typed while the card's lookup is on its way is kept, and it is the name checked.
    sdAnswers.lookup = deferred();
    await frame.click(drive("sd"));
    await frame.fill("#folder-name", "x".repeat(300));
    sdAnswers.lookup.release();
    await pause(300);
    assert.equal(await frame.inputValue("#folder-name"), "x".repeat(300));
    await frame.press("#folder-name", "Enter");
    await eventually(
      async () => (await text(frame, "#status-line")).includes("too long"),
      "the name refused",
    );

    await frame.check("#mode-quick");
    await frame.click("#recover-button");
    await eventually(
      async () =>
        (await text(frame, "#status-line")) ===
        "Quick copy needs a folder you can open. Mount the drive, or choose a folder.",
      "Quick refused without a mount point",
    );

    // An image: Deep with the whole card; Quick then clears and hides the box.
    await frame.click("#pick-image");
    await eventually(() => frame.isChecked("#whole-card"), "the whole card ticked");
    assert.equal(await frame.isChecked("#mode-deep"), true);
    assert.equal(await text(frame, "#drive-list .drive:first-child"), "card.dd");
    await frame.check("#mode-quick");
    assert.equal(await visible(frame, "#whole-card"), false);
    assert.equal(await frame.isChecked("#whole-card"), false);
    assert.doesNotMatch(page.log(), /recover clicked/, "no check sent anything");
  },
);
