// Whether a drive is removable, from each system's recorded answers, and failing closed when it cannot be read.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import {
  type CommandAnswer,
  type CommandRunner,
  driveKind,
  windowsBusTypeCommand,
} from "../../app/drives/index.ts";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const ok = (stdout: string): CommandAnswer => ({ code: 0, stdout, stderr: "" });
/**
 * This is the answer for a program that could not be started: a failing code and no output.
 */
const failed: CommandAnswer = { code: 127, stdout: "", stderr: "spawnSync ENOENT" };

/**
 * Each device has its recorded lsblk answer and the sysfs files that go with it, keyed by path.
 */
type LinuxMachine = Record<string, { lsblk: unknown; sysfs: Record<string, string> }>;
const LINUX = JSON.parse(fixture("lsblk-kinds.json")) as LinuxMachine;

function linux(device: string) {
  const record = LINUX[device];
  // Only lsblk is answered, and only when its last argument is the device in question. Any other
  // program or device gets the failed answer, so a wrong question shows up as an unknown kind.
  const run: CommandRunner = (program, args) =>
    program === "lsblk" && args.at(-1) === device && record ? ok(JSON.stringify(record.lsblk)) : failed;
  const readFile = (file: string) => {
    const value = record?.sysfs[file];
    // A file that was not recorded throws, as reading a missing file does, so driveKind has to
    // cope with absent flags.
    if (value === undefined) throw new Error(`ENOENT ${file}`);
    return value;
  };
  return driveKind(device, { platform: "linux", run, readFile });
}

test("Linux: the system's flags, through every layer to the disks", () => {
  // The flags alone do not settle every row: the SD card has none and is told by its card type,
  // and the USB disk only by HOTPLUG. A volume over several disks is removable only if all of them
  // are, which is why vg-data is false.
  const cases: Array<[string, boolean]> = [
    ["/dev/sdb1", true], // USB stick: removable 1
    ["/dev/sdc", true], // USB disk: removable 0, HOTPLUG 1
    ["/dev/mmcblk0p1", true], // SD card in a built-in reader: no flag, card type SD
    ["/dev/mmcblk1", false], // soldered eMMC
    ["/dev/nvme0n1p3", false],
    ["/dev/sda", false],
    ["/dev/loop3", false], // an image file on this computer's disk
    ["/dev/mapper/usbcrypt", true], // LUKS on a USB stick
    ["/dev/mapper/vg-data", false], // LVM spanning a USB stick and the internal disk
  ];
  for (const [device, removable] of cases) {
    const kind = linux(device);
    // The known flag is checked first because a failed reading also gives removable false. Without
    // it the internal rows would pass even if nothing had been read.
    assert.equal(kind.known, true, `${device}: ${kind.detail}`);
    assert.equal(kind.removable, removable, `${device}: ${kind.detail}`);
  }
});

test("a kind that cannot be read counts as internal", () => {
  // There are three ways to learn nothing: the program fails, it succeeds with output that is not
  // JSON, or it gives valid JSON without a disk.
  const broken: Array<[string, CommandRunner]> = [
    ["lsblk missing", () => failed],
    ["lsblk not JSON", () => ok("NAME RM\nsdb 1\n")],
    ["no disk", () => ok(JSON.stringify({ blockdevices: [] }))],
  ];
  for (const [name, run] of broken) {
    // Every file reads as "1", which would speak for a removable drive. The answer must still be
    // internal, so a flag does not count when lsblk has not named the disk.
    const kind = driveKind("/dev/sdb", { platform: "linux", run, readFile: () => "1" });
    assert.deepEqual([kind.removable, kind.known], [false, false], name);
  }
  for (const platform of ["linux", "darwin", "win32"] as const) {
    const kind = driveKind(platform === "win32" ? "\\\\.\\E:" : "/dev/disk4", {
      platform,
      // Every command fails here, so each platform has to reach the same cautious answer by its
      // own route.
      run: () => failed,
    });
    assert.deepEqual([kind.removable, kind.known], [false, false], platform);
  }
  // An empty path must not throw, nor count as removable.
  assert.equal(driveKind("", { platform: "linux" }).removable, false);
  // An image path has no drive letter to ask Windows about, so the kind stays unknown.
  assert.equal(driveKind("/tmp/card.img", { platform: "win32" }).known, false, "no lettered volume");
});

test("macOS: diskutil info's Internal, Removable Media and Protocol", () => {
  const cases: Array<[string, boolean]> = [
    ["diskutil-usb-stick.txt", true],
    ["diskutil-usb-disk-old.txt", true], // fixed media, but not internal
    ["diskutil-sd-reader.txt", true], // a built-in reader's card
    ["diskutil-internal-ssd.txt", false],
    ["diskutil-disk-image.txt", false],
  ];
  for (const [name, removable] of cases) {
    const seen: string[][] = [];
    const kind = driveKind("/dev/disk4", {
      platform: "darwin",
      run: (program, args) => {
        seen.push([program, ...args]);
        return ok(fixture(name));
      },
    });
    // Exactly one command is run, for the very device that was passed in. A second query would
    // fail this check.
    assert.deepEqual(seen, [["diskutil", "info", "/dev/disk4"]]);
    assert.deepEqual([kind.known, kind.removable], [true, removable], `${name}: ${kind.detail}`);
  }
  // The program reports success here, but none of the expected fields are in its text, so a zero
  // exit code alone is not taken as an answer.
  const empty = driveKind("/dev/disk4", { platform: "darwin", run: () => ok("Could not find disk\n") });
  assert.deepEqual([empty.known, empty.removable], [false, false]);
});

test("Windows: Get-Disk's BusType of every disk under the volume", () => {
  // The system folder is given here, so the expected PowerShell path does not depend on the
  // machine running the test.
  const env = { SystemRoot: "C:\\Windows" };
  // Each line of output is the bus type of one disk, ended by a carriage return and a line feed
  // that must not become part of the name. USB followed by SATA means two disks, and a single
  // internal one makes the volume internal.
  const cases: Array<[string, boolean]> = [
    ["USB\r\n", true],
    ["SD\r\n", true],
    ["MMC\r\n", true],
    ["NVMe\r\n", false],
    ["SATA\r\n", false],
    ["File Backed Virtual\r\n", false],
    ["USB\r\nSATA\r\n", false], // a volume spanning a stick and an internal disk
  ];
  for (const [stdout, removable] of cases) {
    const seen: string[][] = [];
    // The letter is passed in lower case and has to reach the command as E.
    const kind = driveKind("\\\\.\\e:", {
      platform: "win32",
      env,
      run: (program, args) => {
        seen.push([program, ...args]);
        return ok(stdout);
      },
    });
    // This only shows that driveKind runs what windowsBusTypeCommand builds. The text of that
    // command is pinned separately after the loop, so a change to it fails in one place.
    assert.deepEqual(seen, [windowsBusTypeCommand("E", env)]);
    assert.deepEqual([kind.known, kind.removable], [true, removable], JSON.stringify(stdout));
  }
  assert.deepEqual(windowsBusTypeCommand("E", env), [
    "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    "$ErrorActionPreference = 'Stop'; Get-Partition -DriveLetter E | Get-Disk | ForEach-Object { [string]$_.BusType }",
  ]);
});

test("this machine's root disk reads as internal", async () => {
  const { protectedDevices } = await import("../../app/wipe/index.ts");
  // The first protected device is taken as the root disk.
  const [rootDisk] = await protectedDevices();
  // No runner or platform is passed, so the real programs of this machine answer. The test
  // therefore expects the machine to start from an internal disk whose kind can be read.
  const root = driveKind(rootDisk);
  assert.deepEqual([root.known, root.removable], [true, false], root.detail);
});
