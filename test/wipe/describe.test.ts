/*
 * Checks the planning side of a wipe: which devices count as system drives, when a plan is refused
 * and with what reason, and which fields it carries. protectedDevices or macDevicesFromInfo
 * supplies the protected paths, and describe judges a device record against them together with the
 * user's consent. The Linux cases compare with what findmnt and lsblk say about the machine
 * running the tests, while Windows and macOS are covered by passing a platform or sample text.
 * Nothing is erased here.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { rmSync, symlinkSync } from "node:fs";
import { test } from "node:test";
import { macDevicesFromInfo } from "../../app/drives/index.ts";
import { WIPE_REASONS } from "../../app/shared/wipe/index.ts";
import { describe, protectedDevices } from "../../app/wipe/index.ts";

/**
 * Gives every consent a user can give, so a refusal under it must come from the system drive rule.
 */
const CONFIRMED = { confirmation: "CONFIRM", allowInternal: true };

function rootSource(): string {
  // On btrfs findmnt adds the subvolume in brackets: /dev/sda2[/@] has to become /dev/sda2 before
  // it can be compared with a device path.
  return execFileSync("findmnt", ["-n", "-o", "SOURCE", "/"], { encoding: "utf8" })
    .trim()
    .replace(/\[.*\]$/, "");
}

test("this machine's root disk and its partitions are protected", async () => {
  const protectedPaths = await protectedDevices();
  const source = rootSource();
  assert.ok(protectedPaths.includes(source), `${source} in ${protectedPaths}`);
  // PKNAME is the parent's kernel name. lsblk may print several lines, of which the first belongs
  // to the source itself; it is empty when the root filesystem has no parent disk, and then the
  // source counts as the disk.
  const parent = execFileSync("lsblk", ["-no", "PKNAME", source], { encoding: "utf8" }).trim().split("\n")[0];
  const disk = parent ? `/dev/${parent}` : source;
  assert.ok(protectedPaths.includes(disk));

  // Everything a user could type for that disk: the disk, a partition on it, with or without the parent.
  const records = [
    { devicePath: disk },
    { devicePath: source },
    { devicePath: `${disk}1`, parentPath: disk },
    { devicePath: /\d$/.test(disk) ? `${disk}p2` : `${disk}2` },
  ];
  // Two records name a partition that may not exist, one with its parent and one without, so the
  // disk must be worked out from the name. A disk ending in a digit takes a p: nvme0n1 gives
  // nvme0n1p2, while sda gives sda2.
  for (const record of records) {
    // Claims to be removable, so that the internal disk rule cannot be what refuses it.
    const plan = describe({ ...record, removable: true, protectedPaths }, CONFIRMED);
    assert.equal(plan.isSystem, true, JSON.stringify(record));
    assert.equal(plan.allowed, false);
    assert.equal(plan.reason, WIPE_REASONS.system);
  }
});

test("a link to the root disk is the root disk", async (t) => {
  const protectedPaths = await protectedDevices();
  // Like /dev/disk/by-id/…: a link under /dev that names the root disk by another name.
  const link = `/dev/kestrova-test-link-${process.pid}`;
  // Creating a link in /dev needs root rights; the process id in its name keeps parallel runs
  // apart.
  symlinkSync(rootSource(), link);
  t.after(() => rmSync(link, { force: true }));
  // The link's own path is not among the protected ones, so the match depends on following it to
  // its target.
  const plan = describe({ devicePath: link, removable: true, protectedPaths }, CONFIRMED);
  assert.equal(plan.isSystem, true);
  assert.equal(plan.allowed, false);
});

test("the C: drive is a system drive in every spelling, even when the lister says no", async () => {
  for (const devicePath of ["\\\\.\\C:", "\\\\.\\c:", "C:", "c:", "C:\\"]) {
    // The lister's flag says no and the protected list is empty, leaving the drive letter itself
    // as the only evidence.
    const plan = describe(
      { devicePath, system: false, removable: true, protectedPaths: [] },
      CONFIRMED,
      "win32",
    );
    assert.equal(plan.allowed, false, devicePath);
    assert.equal(plan.isSystem, true, devicePath);
  }
  // With Windows on D:, that letter becomes protected, and a card at E: stays allowed.
  const protectedPaths = await protectedDevices({ platform: "win32", env: { SystemDrive: "D:" } });
  const card = describe({ devicePath: "\\\\.\\E:", removable: true, protectedPaths }, CONFIRMED, "win32");
  assert.equal(card.allowed, true);
  assert.equal(card.isSystem, false);
  const systemDrive = { devicePath: "\\\\.\\D:", removable: true, protectedPaths };
  assert.equal(describe(systemDrive, CONFIRMED, "win32").reason, WIPE_REASONS.system);
});

test("refusals: no CONFIRM, internal disk without consent, lister's system flag", () => {
  const card = { devicePath: "/dev/sdz1", removable: true, protectedPaths: ["/dev/vda"] };
  // No consent at all is passed, as when a plan is first shown.
  assert.equal(describe(card).reason, WIPE_REASONS.confirm, "the page's first plan is never allowed");
  assert.equal(describe(card, { confirmation: "confirm" }).allowed, false);
  assert.equal(describe(card, { confirmation: "CONFIRM" }).allowed, true);
  const internal = { ...card, removable: false };
  assert.equal(describe(internal, { confirmation: "CONFIRM" }).reason, WIPE_REASONS.internal);
  // The same internal disk passes once allowInternal joins the confirmation.
  assert.equal(describe(internal, CONFIRMED).allowed, true);
  assert.equal(describe({ ...card, system: true }, CONFIRMED).reason, WIPE_REASONS.system);
});

test("the plan's fields", () => {
  // The cast lets the record carry a field the type does not know; describe has to put up with it.
  // At 8 GiB the suggestion is FAT32.
  const plan = describe(
    {
      devicePath: "/dev/sdz1",
      removable: true,
      fstype: "vfat",
      size: 8 * 1024 ** 3,
      transport: "usb",
      extra: 1,
    } as never,
    {},
    "linux",
  );
  // The system's name vfat is translated to the id fat32 that the rest of the plan uses.
  assert.equal(plan.currentFilesystem, "fat32");
  assert.equal(plan.selectedFilesystem, "fat32");
  assert.equal(plan.suggestedFilesystem, "fat32");
  assert.equal(plan.eraseKind, "overwrite");
  assert.match(plan.eraseExplanation, /^This writes over the whole volume twice\./);
  assert.deepEqual(
    plan.filesystems.map((entry) => (typeof entry === "string" ? entry : entry.id)),
    ["fat32", "exfat", "ntfs", "ext4"],
  );
  assert.equal(plan.filesystemHelp.exfat, "exFAT is best for most SD cards and cameras over 32 GB.");

  // An NVMe transport is enough to choose trim over overwriting, even without a size or
  // filesystem.
  const unknown = describe(
    { devicePath: "/dev/nvme1n1", filesystem: "", size: 0, transport: "nvme" },
    {},
    "darwin",
  );
  assert.equal(unknown.suggestedFilesystem, "exfat", "unknown size still gets a suggestion");
  assert.equal(unknown.currentFilesystem, "");
  assert.equal(unknown.eraseKind, "trim");
  assert.match(unknown.eraseExplanation, /^This looks like an SSD\./);
});

test("macOS: the startup volume, its whole disk and the physical store under it", () => {
  const info = [
    "   Device Identifier:         disk3s1s1",
    "   Device Node:               /dev/disk3s1s1",
    "   Whole:                     No",
    "   Part of Whole:             disk3",
    "   Volume Name:               Macintosh HD",
    "   APFS Container:            disk3",
    "   APFS Physical Store:       disk0s2",
  ].join("\n");
  // The text names disk3s1s1, its whole disk3 and the store disk0s2. The fourth path, /dev/disk0,
  // is derived from the store, because erasing that physical disk would destroy the container on
  // it.
  assert.deepEqual(macDevicesFromInfo(info), ["/dev/disk3", "/dev/disk3s1s1", "/dev/disk0", "/dev/disk0s2"]);
  const protectedPaths = macDevicesFromInfo(info);
  assert.equal(
    describe({ devicePath: "/dev/disk0", removable: true, protectedPaths }, CONFIRMED).isSystem,
    true,
  );
  // disk0s1 is not in the list itself; it is refused because it lies on disk0.
  assert.equal(
    describe({ devicePath: "/dev/disk0s1", removable: true, protectedPaths }, CONFIRMED).isSystem,
    true,
  );
  assert.equal(
    describe({ devicePath: "/dev/disk4s1", removable: true, protectedPaths }, CONFIRMED).isSystem,
    false,
  );
});
