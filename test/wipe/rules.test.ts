import assert from "node:assert/strict";
import { test } from "node:test";
import { driveLetterOf, powershellPath, powershellQuote } from "../../app/shared/windows-drives.ts";
import {
  assessWipe,
  expectedProbeType,
  filesystemChoices,
  filesystemsFor,
  fullFormatCommands,
  isDrivePath,
  isSystemDevice,
  isUnmountStep,
  normalizeFilesystem,
  preferredFilesystem,
  quickFormatCommands,
  secureEraseCommands,
  secureEraseKind,
  suggestFilesystem,
  volumeLabel,
  WIPE_REASONS,
  wholeDiskOf,
} from "../../app/shared/wipe/index.ts";

const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const psStep = (command: string) => [
  PS,
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  `$ErrorActionPreference = 'Stop'; ${command}`,
];

test("steps of every method on every platform", () => {
  const cases: Array<[string, string[][], string[][]]> = [
    [
      "linux quick fat32",
      quickFormatCommands("linux", "/dev/sdb1", "fat32", { label: "My card" }),
      [
        ["umount", "/dev/sdb1"],
        ["mkfs.vfat", "-F", "32", "-n", "MY CARD", "/dev/sdb1"],
      ],
    ],
    [
      "linux full fat32 checks bad blocks",
      fullFormatCommands("linux", "/dev/sdb1", "fat32", { label: "CARD" }),
      [
        ["umount", "/dev/sdb1"],
        ["mkfs.vfat", "-F", "32", "-c", "-n", "CARD", "/dev/sdb1"],
      ],
    ],
    [
      "linux quick exfat without a label",
      quickFormatCommands("linux", "/dev/mmcblk0p1", "exfat"),
      [
        ["umount", "/dev/mmcblk0p1"],
        ["mkfs.exfat", "/dev/mmcblk0p1"],
      ],
    ],
    [
      "linux full exfat",
      fullFormatCommands("linux", "/dev/sdb1", "exfat", { label: "CARD" }),
      [
        ["umount", "/dev/sdb1"],
        ["mkfs.exfat", "--full-format", "-L", "CARD", "/dev/sdb1"],
      ],
    ],
    [
      "linux quick ntfs on a partition",
      quickFormatCommands("linux", "/dev/sdb1", "ntfs", { label: "Disk" }),
      [
        ["umount", "/dev/sdb1"],
        ["mkfs.ntfs", "-Q", "-L", "Disk", "/dev/sdb1"],
      ],
    ],
    [
      "linux full ntfs on a whole disk",
      fullFormatCommands("linux", "/dev/sdb", "ntfs", { label: "Disk" }),
      [
        ["umount", "/dev/sdb"],
        ["mkfs.ntfs", "-F", "-L", "Disk", "/dev/sdb"],
      ],
    ],
    [
      "linux full ext4",
      fullFormatCommands("linux", "/dev/sdb1", "ext4", { label: "backup" }),
      [
        ["umount", "/dev/sdb1"],
        ["mkfs.ext4", "-c", "-L", "backup", "/dev/sdb1"],
      ],
    ],
    [
      "linux overwrite",
      secureEraseCommands("linux", "/dev/sdb1", "overwrite", { filesystem: "ext4", label: "Card" }),
      [
        ["umount", "/dev/sdb1"],
        ["shred", "-v", "-n", "2", "/dev/sdb1"],
        ["mkfs.ext4", "-L", "Card", "/dev/sdb1"],
      ],
    ],
    [
      "linux trim",
      secureEraseCommands("linux", "/dev/nvme1n1", "trim"),
      [
        ["umount", "/dev/nvme1n1"],
        ["blkdiscard", "/dev/nvme1n1"],
        ["mkfs.exfat", "/dev/nvme1n1"],
      ],
    ],
    [
      "macOS quick exfat on a volume",
      quickFormatCommands("darwin", "/dev/disk4s1", "exfat", { label: "Holiday card 2024" }),
      [
        ["diskutil", "unmount", "/dev/disk4s1"],
        ["diskutil", "eraseVolume", "ExFAT", "Holiday card 20", "/dev/disk4s1"],
      ],
    ],
    [
      "macOS full fat32 on a whole card",
      fullFormatCommands("darwin", "/dev/disk4", "fat32", { label: "" }),
      [
        ["diskutil", "unmountDisk", "/dev/disk4"],
        ["diskutil", "eraseDisk", "MS-DOS FAT32", "UNTITLED", "MBR", "/dev/disk4"],
      ],
    ],
    [
      "macOS quick apfs",
      quickFormatCommands("darwin", "/dev/disk5", "apfs", { label: "Archive: 2024" }),
      [
        ["diskutil", "unmountDisk", "/dev/disk5"],
        ["diskutil", "eraseDisk", "APFS", "Archive 2024", "GPT", "/dev/disk5"],
      ],
    ],
    [
      "macOS overwrite: a random pass, then zeros",
      secureEraseCommands("darwin", "/dev/disk4", "overwrite", { filesystem: "fat32" }),
      [
        ["diskutil", "unmountDisk", "/dev/disk4"],
        ["diskutil", "secureErase", "1", "/dev/disk4"],
        ["diskutil", "secureErase", "0", "/dev/disk4"],
        ["diskutil", "eraseDisk", "MS-DOS FAT32", "UNTITLED", "MBR", "/dev/disk4"],
      ],
    ],
    [
      "macOS trim",
      secureEraseCommands("darwin", "/dev/disk2s1", "trim", { label: "Work" }),
      [
        ["diskutil", "unmount", "/dev/disk2s1"],
        ["diskutil", "eraseVolume", "APFS", "Work", "/dev/disk2s1"],
      ],
    ],
    [
      "windows quick exfat",
      quickFormatCommands("win32", "\\\\.\\E:", "exfat", { label: "Bob's card", powershell: PS }),
      [
        psStep(
          "Format-Volume -DriveLetter E -FileSystem exFAT -NewFileSystemLabel 'Bob''s card' -Force -Confirm:$false | Out-Null",
        ),
      ],
    ],
    [
      "windows full fat32",
      fullFormatCommands("win32", "f:", "fat32", { label: "canon eos", powershell: PS }),
      [
        psStep(
          "Format-Volume -DriveLetter F -FileSystem FAT32 -NewFileSystemLabel 'CANON EOS' -Full -Force -Confirm:$false | Out-Null",
        ),
      ],
    ],
    [
      "windows overwrite: two full formats",
      secureEraseCommands("win32", "\\\\.\\E:", "overwrite", { label: "CARD", powershell: PS }),
      [
        psStep(
          "Format-Volume -DriveLetter E -FileSystem exFAT -NewFileSystemLabel 'CARD' -Full -Force -Confirm:$false | Out-Null",
        ),
        psStep(
          "Format-Volume -DriveLetter E -FileSystem exFAT -NewFileSystemLabel 'CARD' -Full -Force -Confirm:$false | Out-Null",
        ),
      ],
    ],
    [
      "windows trim",
      secureEraseCommands("win32", "E:\\", "trim", { powershell: PS }),
      [
        psStep("Format-Volume -DriveLetter E -FileSystem NTFS -Force -Confirm:$false | Out-Null"),
        psStep("Optimize-Volume -DriveLetter E -ReTrim"),
      ],
    ],
  ];
  for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
});

test("steps refuse what a platform cannot write and paths that are not drives", () => {
  const cases: Array<[() => unknown, RegExp]> = [
    [() => quickFormatCommands("win32", "\\\\.\\E:", "ext4"), /cannot format a drive as ext4/],
    [() => quickFormatCommands("darwin", "/dev/disk4", "ntfs"), /cannot format a drive as ntfs/],
    [() => quickFormatCommands("linux", "/dev/sdb1", "apfs"), /cannot format a drive as apfs/],
    [() => quickFormatCommands("linux", "/dev/sdb1", "zfs"), /cannot format a drive as zfs/],
    [() => quickFormatCommands("linux", "/home/me/photos.img", "exfat"), /Only a drive/],
    [() => secureEraseCommands("linux", "/dev/../etc/passwd", "overwrite"), /Only a drive/],
    [() => secureEraseCommands("linux", "", "overwrite"), /Choose a drive/],
    [() => quickFormatCommands("win32", "\\\\.\\PhysicalDrive1", "exfat"), /Only a drive/],
  ];
  for (const [call, message] of cases) assert.throws(call, message);
});

test("a Windows label cannot end the PowerShell string, whatever quote it uses", () => {
  const [step] = quickFormatCommands("win32", "E:", "ntfs", { label: "O\u2019Brien'; rm x; '" });
  assert.match(step[6], /-NewFileSystemLabel 'O\u2019\u2019Brien''; rm x; ''' -Force/);
  assert.equal(powershellQuote("a'b\u2018c"), "'a''b\u2018\u2018c'");
});

test("only unmount steps may fail", () => {
  assert.equal(isUnmountStep(["umount", "/dev/sdb1"]), true);
  assert.equal(isUnmountStep(["diskutil", "unmountDisk", "/dev/disk4"]), true);
  assert.equal(isUnmountStep(["diskutil", "eraseVolume", "ExFAT", "X", "/dev/disk4s1"]), false);
  assert.equal(isUnmountStep(["mkfs.exfat", "/dev/sdb1"]), false);
});

test("volume labels fit each filesystem", () => {
  const cases: Array<[Parameters<typeof volumeLabel>[0], string, string]> = [
    ["fat32", "Holiday card", "HOLIDAY CAR"],
    ["fat32", 'a*b?c.d"e/f:g|h', "ABCDEFGH"],
    ["fat32", "Café", "CAF"],
    ["fat32", "  ", ""],
    ["exfat", "Holiday card 2024 Italy", "Holiday card 20"],
    ["exfat", "Café: Rome", "Café Rome"],
    ["ntfs", "A".repeat(40), "A".repeat(32)],
    ["ext4", "ÄÄÄÄÄÄÄÄÄ", "ÄÄÄÄÄÄÄÄ"],
    ["ext4", "line\nbreak", "linebreak"],
    ["apfs", "My very long Mac volume name for the archive", "My very long Mac volume name for the archive"],
  ];
  for (const [fs, label, expected] of cases) assert.equal(volumeLabel(fs, label), expected, `${fs} ${label}`);
});

test("planning rules keep the three assurances", () => {
  const ok = { devicePath: "/dev/sdb1", removable: true, confirmation: "CONFIRM" };
  const cases: Array<[Parameters<typeof assessWipe>[0], string]> = [
    [ok, ""],
    [{ ...ok, isSystem: true }, WIPE_REASONS.system],
    [{ ...ok, isSystem: true, allowInternal: true }, WIPE_REASONS.system],
    [{ ...ok, confirmation: "" }, WIPE_REASONS.confirm],
    [{ ...ok, confirmation: "confirm" }, WIPE_REASONS.confirm],
    [{ ...ok, confirmation: "CONFIRM " }, WIPE_REASONS.confirm],
    [{ ...ok, removable: false }, WIPE_REASONS.internal],
    [{ ...ok, removable: false, allowInternal: true }, ""],
    [{ ...ok, optical: true }, WIPE_REASONS.optical],
    [{ ...ok, devicePath: "" }, WIPE_REASONS.noDevice],
    [{ ...ok, devicePath: "/home/me/card.img" }, WIPE_REASONS.notADrive],
    [{ ...ok, devicePath: "\\\\.\\E:" }, ""],
  ];
  for (const [input, reason] of cases) {
    assert.deepEqual(assessWipe(input), { allowed: reason === "", reason }, JSON.stringify(input));
  }
  assert.match(WIPE_REASONS.internal, /This is an internal disk\. I understand it will be erased\./);
});

test("system devices: the device, its parent or the disk its name belongs to", () => {
  const protectedPaths = ["/dev/nvme0n1", "/dev/nvme0n1p2"];
  assert.equal(isSystemDevice("/dev/nvme0n1p2", "", protectedPaths), true);
  assert.equal(isSystemDevice("/dev/nvme0n1p1", "", protectedPaths), true, "another partition of the disk");
  assert.equal(isSystemDevice("/dev/sdc1", "/dev/nvme0n1", protectedPaths), true);
  assert.equal(isSystemDevice("/dev/sdb1", "/dev/sdb", protectedPaths), false);
  assert.equal(isSystemDevice("\\\\.\\d:", "", ["\\\\.\\D:"]), true);
  assert.equal(isSystemDevice("/dev/sdb1", "", []), false);
  const wholes: Array<[string, string]> = [
    ["/dev/sdb1", "/dev/sdb"],
    ["/dev/mmcblk0p1", "/dev/mmcblk0"],
    ["/dev/nvme0n1p3", "/dev/nvme0n1"],
    ["/dev/loop3p1", "/dev/loop3"],
    ["/dev/loop3", "/dev/loop3"],
    ["/dev/mmcblk0", "/dev/mmcblk0"],
    ["/dev/disk4s1", "/dev/disk4"],
    ["/dev/vda", "/dev/vda"],
  ];
  for (const [partition, whole] of wholes) assert.equal(wholeDiskOf(partition), whole, partition);
  assert.equal(isDrivePath("/dev/disk/by-id/usb-Card_Reader-0:0"), true);
  assert.equal(isDrivePath("/dev/./sdb"), false);
});

test("filesystem choices, suggestions and probe names", () => {
  const GB = 1024 ** 3;
  assert.equal(suggestFilesystem(0), "exfat");
  assert.equal(suggestFilesystem(16 * GB), "fat32");
  assert.equal(suggestFilesystem(32e9), "fat32", "a 32 GB card");
  assert.equal(suggestFilesystem(64e9), "exfat");
  assert.deepEqual(filesystemsFor("linux"), ["fat32", "exfat", "ntfs", "ext4"]);
  assert.deepEqual(filesystemsFor("win32"), ["fat32", "exfat", "ntfs"]);
  assert.deepEqual(filesystemsFor("darwin"), ["fat32", "exfat", "apfs"]);
  assert.deepEqual(filesystemChoices("win32", "vfat"), [
    { id: "fat32", label: "FAT32 (recommended)", recommended: true },
    { id: "exfat", label: "exFAT", recommended: false },
    { id: "ntfs", label: "NTFS", recommended: false },
  ]);
  assert.equal(preferredFilesystem("ext4", 8 * GB, filesystemsFor("win32")), "fat32", "ext4 is not offered");
  assert.equal(preferredFilesystem("ntfs", 128 * GB, filesystemsFor("linux")), "ntfs");
  assert.equal(preferredFilesystem("", 128 * GB, ["ntfs"]), "ntfs");
  const names: Array<[string, string]> = [
    ["vfat", "fat32"],
    ["FAT16", "fat32"],
    ["MS-DOS FAT32", "fat32"],
    ["ExFAT", "exfat"],
    ["ntfs3", "ntfs"],
    ["ext4", "ext4"],
    ["APFS", "apfs"],
    ["hfs", ""],
    ["", ""],
  ];
  for (const [name, id] of names) assert.equal(normalizeFilesystem(name), id, name);
  assert.equal(expectedProbeType("fat32"), "vfat");
  assert.equal(expectedProbeType("exfat"), "exfat");
});

test("secure erase kind: discard only for a plain solid-state disk", () => {
  const cases: Array<[Parameters<typeof secureEraseKind>[0], string]> = [
    [{ rotational: true, transport: "sata" }, "overwrite"],
    [{ transport: "usb" }, "overwrite"],
    [{ transport: "sata" }, "trim"],
    [{ transport: "", devicePath: "/dev/nvme0n1p1" }, "trim"],
    [{ transport: "mmc", devicePath: "/dev/mmcblk0p1" }, "overwrite"],
    [{}, "overwrite"],
  ];
  for (const [drive, kind] of cases) assert.equal(secureEraseKind(drive), kind, JSON.stringify(drive));
});

test("Windows volume paths and PowerShell", () => {
  for (const form of ["\\\\.\\e:", "\\\\?\\E:", "e:", "E:\\"]) assert.equal(driveLetterOf(form), "E", form);
  for (const form of ["\\\\.\\PhysicalDrive0", "/dev/sdb", "EE:", ""])
    assert.equal(driveLetterOf(form), "", form);
  assert.equal(powershellPath({}), PS);
  assert.equal(
    powershellPath({ SystemRoot: "D:\\WINNT\\" }),
    "D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
  );
});
