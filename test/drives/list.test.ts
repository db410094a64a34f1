/*
 * Checks the drive list on each platform, mostly by feeding listDrives recorded program output in
 * place of the real programs. One helper answers the lister's own commands and keeps every call,
 * another answers the separate startup rule, and the resulting drives are looked up by id. Most
 * checks compare whole entries, so a field that is added or lost shows up as well. The last group
 * needs root and lists a real loop device before and after it is detached.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  type AsyncCommandRunner,
  type CommandAnswer,
  type DriveInfo,
  FINDMNT_ARGS,
  LSBLK_ARGS,
  listDrives,
  parsePlist,
  WINDOWS_LIST_SCRIPT,
} from "../../app/drives/index.ts";
import { attachLoop } from "../wipe/loop-device.ts";

const FIXTURES = fileURLToPath(new URL("../fixtures/drives/", import.meta.url));
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), "utf8");

/** Answers from recorded output by program and first argument, and keeps every call. */
function recorded(answers: Record<string, string>) {
  // The array is handed out together with the runner and filled as it is called, so it must be
  // looked at after the listing has finished.
  const calls: string[][] = [];
  const run: AsyncCommandRunner = async (program, args) => {
    calls.push([program, ...args]);
    // The Windows form of basename splits at both kinds of slash, so the full PowerShell path
    // becomes powershell.exe and a plain lsblk stays as it is. The last argument completes the
    // key: "diskutil info -plist disk4" is looked up as "diskutil disk4", and "diskutil list
    // -plist" as "diskutil -plist".
    const key = `${path.win32.basename(program)} ${args.at(-1)}`;
    // The exact key goes first and the program name alone second, so a test can give one answer
    // for a program however it is called.
    const stdout = answers[key] ?? answers[path.win32.basename(program)];
    // A call without a recorded answer fails like a program would, with a code and a message
    // instead of an exception. This lets a test leave out an answer on purpose.
    return stdout === undefined
      ? { code: 1, stdout: "", stderr: `no answer for ${key}` }
      : { code: 0, stdout, stderr: "" };
  };
  return { run, calls };
}

/**
 * A later drive with the same id would replace an earlier one, so duplicates do not show in the
 * map.
 */
const byId = (drives: DriveInfo[]) => new Map(drives.map((drive) => [drive.id, drive]));

// The startup rule's programs, answered as on a computer whose system is on the named device.
function startupOn(source: string, disk: string) {
  return {
    // Only the heading is there, which means no swap is in use, so swap adds nothing to the
    // startup disk.
    readSwaps: () => "Filename Type Size Used Priority\n",
    // The btrfs lookup fails, so the rule has to manage with the device that findmnt names.
    readBtrfsDevices: () => {
      throw new Error("no sysfs");
    },
    run: (program: string, args: readonly string[]): CommandAnswer => {
      // Only the root mount has an answer. For any other folder findmnt reports failure, as it
      // does when nothing is mounted there.
      if (program === "findmnt" && args.at(-1) === "/") return { code: 0, stdout: `${source}\n`, stderr: "" };
      if (program === "findmnt") return { code: 1, stdout: "", stderr: "" };
      if (program === "lsblk")
        return {
          code: 0,
          stdout: JSON.stringify({
            blockdevices: [{ name: source, kname: source, children: [{ name: disk }] }],
          }),
          stderr: "",
        };
      // The volume, its container and the physical store beneath are three names for one startup
      // disk. The store is fixed at disk0s2, so disk0 has to be marked as well as the disk passed
      // in.
      if (program === "diskutil")
        return {
          code: 0,
          stdout: `Device Node: ${source}\nPart of Whole: ${disk}\nAPFS Physical Store: disk0s2\n`,
          stderr: "",
        };
      return { code: 127, stdout: "", stderr: "" };
    },
  };
}

describe("drive list from recorded output", () => {
  test("Linux: disks and partitions with their mounts, kinds and the startup disk", async () => {
    const { run, calls } = recorded({
      lsblk: fixture("lsblk-laptop.json"),
      findmnt: fixture("findmnt-laptop.json"),
    });
    const drives = await listDrives({
      platform: "linux",
      run,
      startup: startupOn("/dev/nvme0n1p2", "/dev/nvme0n1"),
    });
    // Only the first two calls and their order are pinned. Later ones are allowed.
    assert.deepEqual(calls.slice(0, 2), [
      ["lsblk", ...LSBLK_ARGS],
      ["findmnt", ...FINDMNT_ARGS],
    ]);
    const list = byId(drives);
    // Snap images, memory swap and the empty extended-partition sizes are not sources.
    assert.equal(list.has("/dev/loop3"), false);
    assert.equal(list.has("/dev/zram0"), false);
    // The whole entry is compared, so on Linux neither photorecDevice nor filesystem may appear,
    // not even as undefined.
    assert.deepEqual(list.get("/dev/sda1"), {
      id: "/dev/sda1",
      label: "KINGSTON",
      display: "KINGSTON (sda1)",
      model: "DataTraveler 3.0",
      size: 31455182848,
      removable: true,
      system: false,
      optical: false,
      devicePath: "/dev/sda1",
      parentPath: "/dev/sda",
      mountpoint: "/media/me/KINGSTON",
      rotational: false,
      transport: "usb",
      fstype: "exfat",
      uuid: "6A3B-0F12",
    });
    const card = list.get("/dev/mmcblk0p1");
    assert.equal(card?.display, "EOS_DIGITAL (mmcblk0p1)");
    assert.equal(card?.removable, true, "a card in a built-in reader says so only by its bus");
    assert.equal(card?.mountpoint, "/media/me/EOS_DIGITAL", "the first mount, not the bind mount after it");
    // The whole card has no label of its own, so its display name comes from its kind.
    assert.equal(list.get("/dev/mmcblk0")?.display, "SD card (mmcblk0)");
    const disc = list.get("/dev/sr0");
    assert.equal(disc?.optical, true);
    assert.equal(disc?.mountpoint, undefined);
    // Unlike loop3, this loop device is listed, but being attached does not make it removable.
    assert.equal(list.get("/dev/loop7")?.removable, false);
    // Every part of the startup disk is marked, by the one rule the wipe reads.
    assert.deepEqual(
      drives.filter((drive) => drive.system).map((drive) => drive.id),
      ["/dev/nvme0n1", "/dev/nvme0n1p1", "/dev/nvme0n1p2"],
    );
    // For a btrfs subvolume findmnt adds a path in brackets to the device. Without cutting that
    // off, the mount would match no listed partition.
    assert.equal(list.get("/dev/nvme0n1p2")?.mountpoint, "/", "a btrfs subvolume's source is its device");
  });

  test("Windows: lettered volumes with their disks, then the whole disks", async () => {
    const { run, calls } = recorded({ "powershell.exe": fixture("windows-drives.json") });
    // The two variables point at different drives on purpose: the PowerShell path must follow
    // SystemRoot on D:, while the startup volume is the one named by SystemDrive, C:.
    const env = { SystemRoot: "D:\\Win", SystemDrive: "C:" };
    const drives = await listDrives({ platform: "win32", run, env, startup: { env } });
    // A single call brings in volumes and disks together, so the two halves of the list come from
    // the same answer.
    assert.deepEqual(calls, [
      [
        "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        WINDOWS_LIST_SCRIPT,
      ],
    ]);
    assert.match(WINDOWS_LIST_SCRIPT, /Get-Volume/);
    const list = byId(drives);
    // The id, devicePath and photorecDevice are the same volume path, while the mount point is the
    // folder form with a trailing backslash. The filesystem is kept twice, as Windows spells it
    // and in lower case.
    assert.deepEqual(list.get("\\\\.\\E:"), {
      id: "\\\\.\\E:",
      label: "USB drive",
      display: "USB drive (E:)",
      model: "SD/MMC",
      size: 63860375552,
      removable: true,
      system: false,
      optical: false,
      devicePath: "\\\\.\\E:",
      photorecDevice: "\\\\.\\E:",
      parentPath: "\\\\.\\PhysicalDrive1",
      mountpoint: "E:\\",
      rotational: false,
      transport: "usb",
      fstype: "exfat",
      filesystem: "exFAT",
    });
    assert.equal(list.get("\\\\.\\C:")?.system, true);
    // The mark has to pass from the volume to its disk, or the startup disk could still be picked
    // as a whole.
    assert.equal(list.get("\\\\.\\PhysicalDrive0")?.system, true, "the disk under C:");
    const disc = list.get("\\\\.\\D:");
    assert.equal(disc?.optical, true);
    assert.equal(disc?.mountpoint, undefined, "an empty disc drive has nothing to open");
    // A disk whose volume has no letter is offered whole; enums that came through as numbers still read.
    const spare = list.get("\\\\.\\PhysicalDrive2");
    // The bus type and the media type of this disk have to come out as the same words as for disks
    // whose values were recorded as text.
    assert.equal(spare?.transport, "usb");
    assert.equal(spare?.rotational, true);
    assert.equal(spare?.mountpoint, undefined);
    assert.equal(
      drives.filter((drive) => drive.label === "Recovery").length,
      0,
      "unlettered volumes are not listed",
    );
  });

  test("macOS: whole disks and volumes from diskutil, the raw node for the search", async () => {
    // There is no answer for disk3, so its info call fails. The listing has to go on without those
    // details.
    const { run, calls } = recorded({
      "diskutil -plist": fixture("diskutil-list.plist"),
      "diskutil disk0": fixture("diskutil-info-disk0.plist"),
      "diskutil disk4": fixture("diskutil-info-disk4.plist"),
    });
    // Naming disk3s1s1 brings in its container disk3 and, through the store reported by diskutil,
    // the physical disk0.
    const drives = await listDrives({
      platform: "darwin",
      run,
      startup: startupOn("/dev/disk3s1s1", "/dev/disk3"),
    });
    // The calls are sorted before comparing, so the order in which the disks are queried is left
    // open. What counts is one list call and one info call for each whole disk.
    assert.deepEqual(calls.map((call) => call.join(" ")).sort(), [
      "diskutil info -plist disk0",
      "diskutil info -plist disk3",
      "diskutil info -plist disk4",
      "diskutil list -plist",
    ]);
    const list = byId(drives);
    assert.equal(list.has("/dev/disk0s1"), false, "the EFI partition");
    // The devicePath is the ordinary node and photorecDevice the raw one, with an r before disk.
    // The ampersand in the label must be written as an entity in XML, so it also shows that the
    // reader decodes entities.
    assert.deepEqual(list.get("/dev/disk4s1"), {
      id: "/dev/disk4s1",
      label: "EOS & CO",
      display: "EOS & CO (disk4s1)",
      model: "SDXC Reader",
      size: 31914983424,
      removable: true,
      system: false,
      optical: false,
      devicePath: "/dev/disk4s1",
      photorecDevice: "/dev/rdisk4s1",
      parentPath: "/dev/disk4",
      mountpoint: "/Volumes/EOS & CO",
      rotational: true,
      transport: "secure digital",
      fstype: "fat32",
      filesystem: "DOS_FAT_32",
    });
    assert.equal(list.get("/dev/disk4")?.display, "SD card (disk4)");
    assert.equal(list.get("/dev/disk0")?.removable, false);
    // The startup rule names the APFS container and the physical disk under it.
    for (const id of ["/dev/disk0", "/dev/disk0s2", "/dev/disk3", "/dev/disk3s1"])
      assert.equal(list.get(id)?.system, true, id);
  });

  test("the property-list reader takes diskutil's forms and refuses what it does not know", () => {
    // Negative and fractional numbers, the self-closing forms and empty containers are covered. An
    // empty string element must give "" and not undefined, and an empty dict an empty object.
    assert.deepEqual(
      parsePlist(
        "<plist><dict><key>a</key><array><integer>-3</integer><real>1.5</real><true/><string/></array><key>b</key><dict/></dict></plist>",
      ),
      { a: [-3, 1.5, true, ""], b: {} },
    );
    // An unknown element is an error that names the tag, because skipping it could pair a key with
    // the wrong value.
    assert.throws(() => parsePlist("<plist><dict><key>a</key><widget>1</widget></dict></plist>"), /widget/);
    // Output that breaks off is refused as well, instead of yielding the part read so far.
    assert.throws(() => parsePlist("<plist><string>open"), /not closed/);
  });

  test("a lister that fails raises with what the program said", async () => {
    const run: AsyncCommandRunner = async () => ({
      code: 32,
      stdout: "",
      stderr: "lsblk: failed to access sysfs",
    });
    // The startup answers are supplied too, so the failure can only come from the lister's own
    // program. Its error text must reach the caller, since an empty list would look like a
    // computer without drives.
    await assert.rejects(
      listDrives({ platform: "linux", run, startup: startupOn("/dev/vda", "/dev/vda") }),
      /sysfs/,
    );
  });
});

describe("drive list on this computer", {
  skip: process.getuid?.() !== 0 && "loop devices need root",
}, () => {
  test("a card image attached is listed with its filesystem and image beside a blank one, and is gone once detached", async (t) => {
    // A blank device listed before the card must not hide the card's filesystem.
    await attachLoop(t);
    const loop = await attachLoop(t);
    // A space and a quote, which blkid's export form escapes.
    execFileSync("mkfs.vfat", ["-F", "32", "-n", "KSV'S LIST", loop.device], { stdio: "ignore" });
    // Without arguments listDrives asks the real programs of this computer.
    const listed = byId(await listDrives()).get(loop.device);
    assert.ok(listed, `${loop.device} is listed`);
    assert.equal(listed.devicePath, loop.device);
    assert.equal(listed.label, "KSV'S LIST");
    assert.equal(listed.fstype, "vfat");
    // A loop device has no model of its own, so the name of its image file takes that place.
    assert.equal(listed.model, path.basename(loop.image));
    // The size is in bytes and covers the whole image, not just the space the filesystem offers.
    assert.equal(listed.size, fs.statSync(loop.image).size);
    assert.equal(listed.removable, false);
    assert.equal(listed.system, false);
    // The device is detached before the second listing, which has to ask the system again. A
    // remembered list would still contain it.
    execFileSync("losetup", ["-d", loop.device]);
    assert.equal(byId(await listDrives()).has(loop.device), false);
  });
});
