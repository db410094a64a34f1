// What tells one drive from another behind the same path, and when two readings are the same drive.
import assert from "node:assert/strict";
import { test } from "node:test";
import { driveIdentity, sameDrive } from "../../app/drives/index.ts";

test("the identifiers come from the device where it can be read, else from the device database", async () => {
  const lsblk = JSON.stringify({
    blockdevices: [
      {
        size: 41943040,
        model: "Reader",
        serial: "R1",
        wwn: null,
        kname: "sdz",
        type: "disk",
        uuid: "UDEV-1",
        ptuuid: "pt-1",
      },
    ],
  });
  const identity = (blkid: { code: number; stdout: string }) =>
    driveIdentity("/dev/sdz", {
      platform: "linux",
      run: async (program) =>
        program === "lsblk" ? { code: 0, stdout: lsblk, stderr: "" } : { ...blkid, stderr: "" },
    });
  assert.equal(
    await identity({ code: 0, stdout: "PROBED-1\n" }),
    JSON.stringify([41943040, "Reader", "R1", "", "", "PROBED-1", "PROBED-1"]),
  );
  // A user who may not read the device: blkid is refused, udev's copy is there.
  assert.equal(
    await identity({ code: 2, stdout: "" }),
    JSON.stringify([41943040, "Reader", "R1", "", "", "UDEV-1", "pt-1"]),
  );
});

test("the same drive: every part alike, an identifier that could not be seen excepted", () => {
  const drive = (uuid: string, model = "Reader", size = 41943040) =>
    JSON.stringify([size, model, "R1", "", "/tmp/card.img", uuid, ""]);
  const cases: [string, string, boolean][] = [
    [drive("A-1"), drive("A-1"), true],
    // Seen without read rights: no identifier to hold against the drive.
    [drive(""), drive("A-1"), true],
    [drive("A-1"), drive("B-2"), false],
    [drive("A-1"), drive(""), false],
    [drive("A-1", ""), drive("A-1", "Other"), false],
    [drive("A-1", "Reader", 512), drive("A-1"), false],
    ["", drive("A-1"), false],
    ["{not json", drive("A-1"), false],
  ];
  for (const [expected, now, same] of cases)
    assert.equal(sameDrive(expected, now), same, `${expected} / ${now}`);
});
