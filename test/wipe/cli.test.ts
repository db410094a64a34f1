/*
 * Runs the wipe command in-process with captured output, against loop devices and this machine's
 * own startup disk. The command prints its plan as JSON first, and erases only when --yes is given
 * and the plan is allowed. Cases therefore read the plan from the first output line, and probe the
 * device afterwards to learn whether it was really changed. Two cases need no loop device: one
 * checks the record built from the arguments, the other starts the installed entry as a separate
 * process.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { DRIVE_CLEANED, NOTHING_ERASED, wipeCommand, wipeDeviceRecord } from "../../app/cli/wipe.ts";
import { WIPE_REASONS } from "../../app/shared/wipe/index.ts";
import { protectedDevices, type SystemFactsOptions } from "../../app/wipe/index.ts";
import { attachLoop, format, probe } from "./loop-device.ts";

const BIN = fileURLToPath(new URL("../../bin/kestrova.js", import.meta.url));

async function wipe(...args: string[]) {
  // An empty options object overrides nothing, so the command reads the facts of the real machine.
  return wipeWith({}, ...args);
}

/**
 * Collects printed lines and the returned code instead of writing to the terminal. The system
 * argument lets a case replace what the machine reports, such as the kind of drive.
 */
async function wipeWith(system: SystemFactsOptions, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (line: string) => out.push(line), err: (line: string) => err.push(line) };
  const code = await wipeCommand(args, io, system);
  return { code, out, err };
}

test("the startup disk: a plan that is not allowed, and nothing erased", async () => {
  const [rootDisk] = await protectedDevices();
  assert.ok(rootDisk, "this machine has a root disk");
  // Both the confirmation and --internal are given, which leaves the startup disk rule as the only
  // ground for refusing.
  const { code, out, err } = await wipe("--device", rootDisk, "--confirm", "CONFIRM", "--internal");
  // A refused plan is still exit code 0 here: without --yes the command merely reports.
  assert.equal(code, 0);
  assert.deepEqual(err, []);
  const plan = JSON.parse(out[0]);
  assert.equal(plan.allowed, false);
  assert.equal(plan.isSystem, true);
  assert.equal(plan.reason, WIPE_REASONS.system);
  // Parsing and printing again must give the same text, which fixes the format to JSON with
  // two-space indents.
  assert.equal(out[0], JSON.stringify(plan, null, 2));
  assert.deepEqual(out.slice(1), [NOTHING_ERASED]);
});

test("without --yes nothing is erased, even when the plan allows it", async (t) => {
  const { device } = await attachLoop(t);
  // The ext2 filesystem is a marker. The command asks for exfat, so finding ext2 afterwards means
  // the device was not written.
  format(device, "mkfs.ext2", "-q");
  const { code, out } = await wipe("--device", device, "--confirm", "CONFIRM", "--fs", "exfat", "--internal");
  assert.equal(code, 0);
  assert.equal(JSON.parse(out[0]).allowed, true);
  assert.equal(out.at(-1), NOTHING_ERASED);
  assert.equal(probe(device, "TYPE"), "ext2");
});

test("--yes with a refused plan prints only the reason and exits 1", async (t) => {
  const { device } = await attachLoop(t);
  format(device, "mkfs.ext2", "-q");
  // Tries no confirmation at all and then the lower-case word: the match is exact, so both give
  // the same reason.
  for (const confirm of [[], ["--confirm", "confirm"]]) {
    const { code, out, err } = await wipe("--device", device, ...confirm, "--internal", "--yes");
    assert.equal(code, 1);
    assert.deepEqual(err, [WIPE_REASONS.confirm]);
    // With --yes the refusal goes to the error output, and the line saying nothing was erased is
    // not printed.
    assert.equal(out.length, 1, "the plan only");
  }
  assert.equal(probe(device, "TYPE"), "ext2");
});

test("--yes cleans the loop device with the label and the chosen filesystem", async (t) => {
  const { device } = await attachLoop(t);
  const { code, out, err } = await wipe(
    "--device",
    device,
    "--label",
    "CARD",
    "--confirm",
    "CONFIRM",
    "--method",
    "quick-format",
    "--fs",
    "exfat",
    // A loop device is a file on this computer's own disk: the system calls it internal.
    "--internal",
    "--yes",
  );
  assert.deepEqual(err, []);
  assert.equal(code, 0);
  // The first line is the plan, skipped here. The umount step is announced even though the device
  // is not mounted.
  assert.deepEqual(out.slice(1), [
    "Running umount…",
    "Running mkfs.exfat…",
    "Finished. The drive can be used again.",
    DRIVE_CLEANED,
  ]);
  assert.equal(probe(device, "TYPE"), "exfat");
  assert.equal(probe(device, "LABEL"), "CARD");
});

test("without --fs the plan's suggested filesystem is written", async (t) => {
  const { device } = await attachLoop(t);
  // The size given is 40 MiB, or 41,943,040 bytes. It steers the suggestion towards FAT32, and
  // since neither --fs nor --label is given, both the filesystem and the name DRIVE are defaults.
  const { code } = await wipe(
    "--device",
    device,
    "--size",
    String(40 * 1024 * 1024),
    "--confirm",
    "CONFIRM",
    "--internal",
    "--yes",
  );
  assert.equal(code, 0);
  assert.equal(probe(device, "TYPE"), "vfat", "a small card gets FAT32");
  assert.equal(probe(device, "LABEL"), "DRIVE");
});

test("an unknown method is refused before anything runs", async (t) => {
  const { device } = await attachLoop(t);
  format(device, "mkfs.ext2", "-q");
  // An unknown method makes the command throw instead of returning an exit code, so this is the
  // one case that expects a rejection.
  await assert.rejects(
    wipe("--device", device, "--confirm", "CONFIRM", "--method", "secure", "--internal", "--yes"),
    /Unknown method secure/,
  );
  assert.equal(probe(device, "TYPE"), "ext2");
});

test("an internal disk needs --internal, whatever the options say; a removable one does not", async (t) => {
  const { device } = await attachLoop(t);
  format(device, "mkfs.ext2", "-q");
  // Everything needed for a plan to be allowed except --internal, so the drive's kind alone
  // decides.
  const confirmed = ["--device", device, "--confirm", "CONFIRM", "--fs", "exfat"];
  // The loop device reads as internal on this machine, and so would a device whose kind cannot be read.
  for (const system of [
    {},
    { driveKind: () => ({ removable: false, known: false, detail: "unreadable" }) },
  ]) {
    const { code, out, err } = await wipeWith(system, ...confirmed, "--yes");
    assert.equal(code, 1);
    assert.deepEqual(err, [WIPE_REASONS.internal]);
    assert.equal(JSON.parse(out[0]).allowed, false);
  }
  assert.equal(probe(device, "TYPE"), "ext2", "nothing was erased");

  // Overrides the drive kind to removable for the same loop device. Without --yes this stays a
  // plan, so the ext2 marker is not at risk.
  const removable = { driveKind: () => ({ removable: true, known: true, detail: "RM" }) };
  const { out } = await wipeWith(removable, ...confirmed);
  assert.equal(JSON.parse(out[0]).allowed, true, "a removable drive is planned without --internal");
});

test("the device record the command builds", () => {
  const facts = { protectedPaths: ["/dev/vda"], removable: true };
  // Each row holds the arguments, the fields to compare, and optionally the system's removable
  // flag, taken as true when left out. Parent names follow the device's style: mmcblk0p1 gives
  // mmcblk0, sdb1 gives sdb, and loop7 is already whole. A size that is not a number becomes 0,
  // and the last row shows that an option's value is taken as it stands even if it looks like an
  // option.
  const cases: Array<[string[], Record<string, unknown>, boolean?]> = [
    [
      ["--device", "/dev/mmcblk0p1"],
      {
        devicePath: "/dev/mmcblk0p1",
        parentPath: "/dev/mmcblk0",
        rotational: true,
        removable: true,
        transport: "usb",
        label: "DRIVE",
        size: 0,
        model: "",
      },
    ],
    [
      ["--device", "/dev/sdb1", "--internal"],
      { parentPath: "/dev/sdb", removable: false, transport: "", rotational: true },
      false,
    ],
    // The system's flag stands: --internal cannot make a card internal, nor its absence a disk removable.
    [["--device", "/dev/sdb1", "--internal"], { removable: true, transport: "" }],
    [["--device", "/dev/sda"], { removable: false, transport: "usb" }, false],
    [
      ["--device", "/dev/nvme0n1p2", "--size", "1000", "--model", "X1"],
      { parentPath: "/dev/nvme0n1", rotational: false, size: 1000, model: "X1" },
    ],
    [
      ["--device", "/dev/loop7", "--hdd", "--size", "lots"],
      { parentPath: "/dev/loop7", rotational: true, size: 0 },
    ],
    [["--device", "/dev/vda"], { parentPath: "/dev/vda", rotational: false }],
    [["--label", "--device"], { label: "--device", devicePath: "" }],
  ];
  for (const [args, expected, removable = true] of cases) {
    const record = wipeDeviceRecord(args, { ...facts, removable });
    // Compares just the fields a row names, so rows can stay short and list what they are about.
    for (const [key, value] of Object.entries(expected)) {
      assert.deepEqual(record[key as keyof typeof record], value, `${args.join(" ")}: ${key}`);
    }
    assert.deepEqual(record.protectedPaths, ["/dev/vda"]);
  }
});

test("the installed entry plans the startup disk without erasing it", async (t) => {
  const { COMMANDS } = await import("../../app/cli/commands.ts");
  if (!("wipe" in COMMANDS)) return t.skip("wipe is not in the command table yet");
  const [rootDisk] = await protectedDevices();
  // Runs the real entry with the same Node binary. The promise rejects on a non-zero exit, so
  // getting past this line also proves exit code 0.
  const { stdout } = await promisify(execFile)(process.execPath, [
    BIN,
    "wipe",
    "--device",
    rootDisk,
    "--confirm",
    "CONFIRM",
  ]);
  // Output holds the plan and then a plain sentence. Cutting after the last closing brace leaves
  // JSON that can be parsed.
  const plan = JSON.parse(stdout.slice(0, stdout.lastIndexOf("}") + 1));
  assert.equal(plan.allowed, false);
  assert.equal(plan.reason, WIPE_REASONS.system);
  assert.ok(stdout.trimEnd().endsWith(NOTHING_ERASED));
});
