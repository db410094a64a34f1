// Which device is searched, and where its carved files may go.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { diskOfPath } from "../../app/drives/disks.ts";
import { assertSafeRecovery, chooseCarveDir } from "../../app/output-dir.ts";
import { resolvePhotorec } from "../../app/photorec-bin.ts";
import { parentByName, resolveCarveDevice, resolveChoice } from "../../app/resolve-device.ts";
import { CARD_DESTINATION, CHOOSE_CARD } from "../../app/shared/deep-device.ts";
import { attachImage } from "../wipe/loop-device.ts";
import { isRoot, tempDir } from "./cards.ts";

/**
 * Every test in this file puts its files in this one folder, and the hook below removes it after
 * the last of them.
 */
const work = tempDir("place-");
after(() => fs.rmSync(work, { recursive: true, force: true }));

describe("resolveCarveDevice", () => {
  const image = path.join(work, "card.img");
  // A regular file is enough to count as an image; its 4096 zero bytes hold no partition table or
  // filesystem.
  before(() => fs.writeFileSync(image, Buffer.alloc(4096)));

  test("images, folders and missing paths", () => {
    // An image has no disk beneath it that could be named, so physical stays empty although the
    // choice is valid.
    assert.deepEqual(resolveCarveDevice({ devicePath: image }), {
      ok: true,
      device: image,
      physical: "",
      system: false,
      message: "",
    });
    // The positional form answers the same.
    assert.deepEqual(resolveCarveDevice(image), resolveCarveDevice({ devicePath: image }));
    // When both are given, photorecDevice wins over devicePath, so the result does not depend on
    // whether /dev/sdb1 exists here.
    assert.equal(resolveCarveDevice({ devicePath: "/dev/sdb1", photorecDevice: image }).device, image);
    // A folder, a missing file and an empty choice are answered the same way: a full result with
    // ok false and a message for the user, not an exception.
    for (const bad of [{ devicePath: work }, { devicePath: path.join(work, "gone.img") }, {}])
      assert.deepEqual(resolveCarveDevice(bad), {
        ok: false,
        device: "",
        physical: "",
        system: false,
        message: CHOOSE_CARD,
      });
  });

  test("Windows volume paths", () => {
    // The platform is passed in, so the Windows rules can be tested on any system.
    const win = (choice: Parameters<typeof resolveChoice>[0]) => resolveChoice(choice, { platform: "win32" });
    // The drive letter is raised to upper case, e to E, so one volume has one spelling. The parent
    // path is taken over as the physical disk.
    assert.deepEqual(win({ devicePath: "\\\\.\\e:", parentPath: "\\\\.\\PhysicalDrive1" }), {
      ok: true,
      device: "\\\\.\\E:",
      physical: "\\\\.\\PhysicalDrive1",
      system: false,
      message: "",
    });
    // A mount point alone is enough: F:\ is turned into the device path of the volume.
    assert.equal(win({ mountpoint: "F:\\" }).device, "\\\\.\\F:");
    assert.equal(win({ devicePath: "\\\\.\\C:" }).system, true);
    // A whole disk is its own physical disk, with no parent path needed.
    assert.equal(win({ devicePath: "\\\\.\\PhysicalDrive2" }).physical, "\\\\.\\PhysicalDrive2");
  });

  test("partition names", () => {
    // A disk whose name ends in a digit sets its partition number off with a p, so mmcblk0p1 loses
    // p1, but mmcblk0 must keep its 0. Cutting trailing digits is right only for names like sdb1.
    const table: [string, string][] = [
      ["/dev/sdb1", "/dev/sdb"],
      ["/dev/sdb", "/dev/sdb"],
      ["/dev/mmcblk0p1", "/dev/mmcblk0"],
      ["/dev/mmcblk0", "/dev/mmcblk0"],
      ["/dev/nvme0n1p2", "/dev/nvme0n1"],
      ["/dev/loop3p1", "/dev/loop3"],
      ["/dev/disk2s1", "/dev/disk2"],
    ];
    for (const [device, parent] of table) assert.equal(parentByName(device), parent);
  });

  // As root the expression is false and the test runs; otherwise the string becomes the reason
  // shown for the skip.
  test("a loop device and its partition", { skip: !isRoot && "loop devices need root" }, (t) => {
    const mbr = Buffer.alloc(2 * 1024 * 1024);
    // The first entry of the partition table starts at 0x1be: its first sector is at offset 8, its
    // length in sectors at 12 and its type at 4, where 0x0c is FAT32. The partition starts at 2048
    // × 512 = 1 MiB and is as long again, so it ends exactly where the 2 MiB file does. Without
    // the signature at byte 510 the table would not be recognised.
    mbr.writeUInt32LE(2048, 0x1be + 8);
    mbr.writeUInt32LE(2048, 0x1be + 12);
    mbr[0x1be + 4] = 0x0c;
    mbr.writeUInt16LE(0xaa55, 510);
    const file = path.join(work, "mbr.img");
    fs.writeFileSync(file, mbr);
    // The -P option has the kernel look for partitions, which creates the p1 node.
    const loop = attachImage(file, ["-P"]);
    // The device is detached through the test's own hook, so it does not stay attached when an
    // assertion fails.
    t.after(() => execFileSync("losetup", ["-d", loop]));
    assert.deepEqual(resolveCarveDevice({ devicePath: loop }), {
      ok: true,
      device: loop,
      physical: loop,
      system: false,
      message: "",
    });
    // The partition node does not appear in every environment, so this check runs only where it
    // exists.
    if (fs.existsSync(`${loop}p1`))
      assert.equal(resolveCarveDevice({ devicePath: `${loop}p1` }).physical, loop);
  });
});

describe("chooseCarveDir and assertSafeRecovery", {
  skip: !isRoot && "mounting a card stand-in needs root",
}, () => {
  let loop = "";
  let mountpoint = "";
  before(() => {
    const file = path.join(work, "ext4.img");
    fs.writeFileSync(file, "");
    // The empty file is stretched to 8 MiB without writing data, which gives mkfs a size to work
    // with.
    fs.truncateSync(file, 8 * 1024 * 1024);
    execFileSync("mkfs.ext4", ["-q", file]);
    loop = attachImage(file);
    mountpoint = tempDir("place-card-");
    execFileSync("mount", [loop, mountpoint]);
  });
  // The order matters: a mounted device is still in use, and a recursive removal before the
  // unmount would reach into the mounted filesystem.
  after(() => {
    execFileSync("umount", [mountpoint]);
    execFileSync("losetup", ["-d", loop]);
    fs.rmSync(mountpoint, { recursive: true, force: true });
  });

  test("the first base off the searched card wins; the card only when nothing else exists", () => {
    const onCard = path.join(mountpoint, "carves");
    const local = path.join(work, "carves");
    // A fixed time makes the folder name predictable: 03:04:05 UTC has to show up as 030405.
    const now = new Date("2026-01-02T03:04:05Z");
    // The folder on the card comes first in the list and is still passed over, so being off the
    // searched drive outranks the order of the bases.
    const chosen = chooseCarveDir(loop, [onCard, local], "linux", now);
    assert.equal(path.dirname(chosen.dir), local);
    assert.match(path.basename(chosen.dir), /^carve-20260102-030405-\d+$/);
    assert.equal(chosen.sameDrive, false);
    // The searched card may also be named by its mount point, with the same result.
    assert.equal(chooseCarveDir(mountpoint, [onCard, local], "linux", now).sameDrive, false);
    // With no other base the card is used after all, and sameDrive tells the caller so.
    const only = chooseCarveDir(loop, [onCard], "linux", now);
    assert.deepEqual([path.dirname(only.dir), only.sameDrive], [onCard, true]);
    // An image file is not harmed by files written beside it.
    assert.equal(chooseCarveDir(path.join(work, "any.img"), [local], "linux", now).sameDrive, false);
  });

  test("a folder on the card being searched is refused; this computer's disk is fine", () => {
    // Both the message and the code are checked, since one is for the user and the other for the
    // program.
    assert.throws(
      () => assertSafeRecovery(loop, path.join(mountpoint, "carves", "x")),
      (error: Error & { code?: string }) =>
        error.message === CARD_DESTINATION && error.code === "UNSAFE_DESTINATION",
    );
    // There is nothing to compare: the call passes by not throwing.
    assertSafeRecovery(loop, path.join(work, "carves", "x"));
    assert.throws(() => assertSafeRecovery(loop, "relative/carves"), /cannot be kept/);
    // The startup disk has nowhere else to put them: allowed (the caller warns about space).
    assertSafeRecovery("/", path.join(os.tmpdir(), "x"));
    // The checks above rest on this: the mounted card and the work folder have to count as
    // different disks, although both are folders in the same tree.
    assert.notEqual(diskOfPath(mountpoint), diskOfPath(work));
  });
});

test("resolvePhotorec: the bundled copy when present, else the bare name", () => {
  const bundle = tempDir("bundle-");
  // With an empty bundle the bare name is returned, which leaves it to the system's search path to
  // find the program.
  assert.equal(resolvePhotorec("linux", bundle), "photorec");
  assert.equal(resolvePhotorec("win32", bundle), "photorec.exe");
  // An empty file will do, because only its presence is looked at, not whether it can run.
  fs.writeFileSync(path.join(bundle, "photorec"), "");
  assert.equal(resolvePhotorec("linux", bundle), path.join(bundle, "photorec"));
  fs.rmSync(bundle, { recursive: true, force: true });
});

test("carve folders are private, and the temporary base is this process's own", async () => {
  const { prepareFolders, removeScratch } = await import("../../app/deep/workdir.ts");
  const { carveBases } = await import("../../app/output-dir.ts");
  // The second base is the temporary one. If it were missing, the empty string would fail the name
  // check below.
  const temp = carveBases()[1] ?? "";
  assert.match(path.basename(temp), /^kestrova-carves-.{6}$/);
  // The mask drops the file type bits, which leaves the permissions: 0o700 lets only the owner in.
  assert.equal(fs.statSync(temp).mode & 0o777, 0o700);
  const chosen = chooseCarveDir(path.join(work, "any.img"), [path.join(work, "bases", "carves")]);
  const folders = await prepareFolders(chosen.dir);
  // The base folder is checked too, not just the new folder within it, because it is created along
  // the way and could otherwise keep wider default permissions.
  for (const folder of [path.join(work, "bases", "carves"), chosen.dir, folders.runFolder])
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700, folder);
  await removeScratch(folders);
  fs.rmSync(temp, { recursive: true, force: true });
});

test("the temporary base goes at exit when it stayed empty, and stays when it holds a carve folder", () => {
  // The script runs in a process of its own, since what happens at exit can only be seen from
  // outside. The flag is written into the text as true or false, and JSON.stringify turns the
  // module's URL into a valid string literal.
  const script = (fill: boolean) => `
    const fs = await import("node:fs");
    const { carveBases } = await import(${JSON.stringify(new URL("../../app/output-dir.ts", import.meta.url).href)});
    const temp = carveBases()[1];
    if (${fill}) fs.mkdirSync(temp + "/kestrova-carve-1");
    console.log(temp);`;
  for (const fill of [false, true]) {
    // The call returns only once the child has ended, so its exit handling is over when the folder
    // is looked for. The input type allows the top-level await in the script, and tsx lets it load
    // TypeScript.
    const temp = execFileSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script(fill)],
      {
        encoding: "utf8",
      },
    ).trim();
    assert.match(path.basename(temp), /^kestrova-carves-.{6}$/);
    // The folder exists exactly when it was filled: the empty one is gone, and the one holding a
    // carve folder has been kept.
    assert.equal(fs.existsSync(temp), fill, temp);
    fs.rmSync(temp, { recursive: true, force: true });
  }
});
