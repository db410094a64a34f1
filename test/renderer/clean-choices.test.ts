/*
 * Checks the pure functions that prepare the clean screen's text and its filesystem choices,
 * without opening a window.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceLine, filesystemEntries, helpLine } from "../../app/renderer/clean/index.ts";
import { FILESYSTEM_HELP } from "../../app/shared/wipe/index.ts";

test("the filesystem list: the last marked entry is chosen, else the first; bare identifiers stand for themselves", () => {
  const choices = (filesystems: unknown[], selectedFilesystem: string) =>
    filesystemEntries({ filesystems, selectedFilesystem } as Parameters<typeof filesystemEntries>[0]);
  // An entry is marked by its recommended flag or by being the selected filesystem. Here exfat has
  // the first mark and ntfs, further down, the second, so index 2 wins.
  const recommended = { id: "exfat", label: "exFAT (recommended)", recommended: true };
  assert.deepEqual(choices(["fat32", recommended, "ntfs"], "ntfs"), {
    entries: [
      { value: "fat32", label: "fat32" },
      { value: "exfat", label: "exFAT (recommended)" },
      { value: "ntfs", label: "ntfs" },
    ],
    chosen: 2,
  });
  assert.equal(choices(["ntfs", recommended], "ntfs").chosen, 1, "the later of the two marks");
  assert.equal(choices(["fat32", "exfat"], "apfs").chosen, 0, "none marked: the first");
  assert.deepEqual(choices([], "exfat"), { entries: [], chosen: 0 });
});

test("the device line and the help line", () => {
  // The model's trailing space is trimmed, and the size is divided by 1024 three times: 29.7,
  // shown as 30 GB.
  assert.equal(
    deviceLine({ id: "/dev/sdb1", label: "CANON", model: "SD Reader ", size: 31_914_983_424 }),
    "CANON · SD Reader · 30 GB",
  );
  assert.equal(deviceLine({ id: "/dev/sdb1", label: "CANON" }), "CANON");
  assert.equal(helpLine("ntfs"), FILESYSTEM_HELP.ntfs);
  assert.equal(helpLine("zfs"), FILESYSTEM_HELP.exfat, "a filesystem without a line gets exFAT's");
});
