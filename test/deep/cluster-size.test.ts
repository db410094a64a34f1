// The cluster size read from the filesystems real formatting tools make, bare, behind an MBR
// and behind a GPT.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { readClusterBytes } from "../../app/deep/index.ts";
import { card, isRoot, tempDir } from "./cards.ts";

/**
 * Formats small volume files with known cluster sizes and checks that `readClusterBytes` reports
 * them, directly and from disks put together here with a partition table. `before` makes the
 * volumes and fills the `cases` list, which one test then walks through, so the formatting must be
 * done before that test. The last test covers the other outcome: input without a usable size, or
 * an aborted read, gives 0 and not an error.
 */
const work = tempDir("cluster-size-test-");
after(() => fs.rmSync(work, { recursive: true, force: true }));

const MIB = 1024 * 1024;
const SECTOR = 512;

/** A blank volume file of `mib` MiB formatted by `format`(path). */
function volume(name: string, mib: number, format: (file: string) => void): string {
  const file = path.join(work, name);
  // The file must exist before `truncateSync` can extend it; the added length reads as zeros.
  fs.writeFileSync(file, "");
  fs.truncateSync(file, mib * MIB);
  format(file);
  return file;
}

const quiet = { stdio: "ignore" } as const;
/**
 * Returns a formatter for `volume`. The cluster is given in sectors: 2 of them make 1024 bytes, 16
 * make 8192.
 */
const fat = (kind: string, sectors: number) => (file: string) =>
  execFileSync("mkfs.vfat", ["-F", kind, "-s", String(sectors), file], quiet);

/** A disk holding `volumes` one after another from 1 MiB on, listed by an MBR or a GPT. */
function disk(name: string, table: "mbr" | "gpt", volumes: string[]): string {
  const file = path.join(work, name);
  const starts: number[] = [];
  // Next free byte offset. With a 64 MiB and a 4 MiB volume the starts are 1 MiB and 65 MiB, which
  // are sectors 2048 and 133120.
  let at = MIB;
  const handle = fs.openSync(file, "w");
  try {
    for (const part of volumes) {
      starts.push(at);
      const bytes = fs.readFileSync(part);
      fs.writeSync(handle, bytes, 0, bytes.length, at);
      at += bytes.length;
    }
    const mbr = Buffer.alloc(SECTOR);
    // Little-endian, so the bytes on disk are 55 aa, the boot signature that ends the sector.
    mbr.writeUInt16LE(0xaa55, 510);
    if (table === "mbr") {
      starts.forEach((start, i) => {
        // Entries are 16 bytes from offset 446, and the signature sits at 510, so an MBR has room
        // for four volumes at most.
        const entry = 0x1be + i * 16;
        // The same type byte is written for every volume, whatever its filesystem, so it tells
        // nothing about the FAT12 and FAT16 volumes of `two.img`.
        mbr[entry + 4] = 0x0c;
        mbr.writeUInt32LE(start / SECTOR, entry + 8);
        mbr.writeUInt32LE(fs.statSync(volumes[i] as string).size / SECTOR, entry + 12);
      });
    } else {
      // A GPT disk still carries an MBR: a single entry of type 0xee, starting at sector 1, marks
      // the disk as GPT.
      mbr[0x1be + 4] = 0xee;
      mbr.writeUInt32LE(1, 0x1be + 8);
      const header = Buffer.alloc(SECTOR);
      header.write("EFI PART", 0, "latin1");
      // The header names sector 2 as the start of the entries, then their count and their size of
      // 128 bytes. Checksums and the remaining fields stay zero.
      header.writeBigUInt64LE(2n, 72);
      header.writeUInt32LE(starts.length, 80);
      header.writeUInt32LE(128, 84);
      const entries = Buffer.alloc(128 * starts.length);
      starts.forEach((start, i) => {
        entries.fill(0x11, i * 128, i * 128 + 16); // a type GUID that is not "unused"
        // Only the first sector of the partition is set. The division must come out whole or
        // `BigInt` throws; volumes of whole MiB starting at 1 MiB ensure that.
        entries.writeBigUInt64LE(BigInt(start / SECTOR), i * 128 + 32);
      });
      fs.writeSync(handle, header, 0, SECTOR, SECTOR);
      fs.writeSync(handle, entries, 0, entries.length, 2 * SECTOR);
    }
    fs.writeSync(handle, mbr, 0, SECTOR, 0);
  } finally {
    fs.closeSync(handle);
  }
  return file;
}

/**
 * Filled in `before`, after the test has been declared, which is why one test loops over the cases
 * instead of each having its own.
 */
const cases: Array<{ name: string; make: () => Promise<string> | string; bytes: number }> = [];

before(async () => {
  const fat12 = volume("fat12.vol", 4, fat("12", 2));
  const fat16 = volume("fat16.vol", 64, fat("16", 16));
  const ext = volume("ext.vol", 8, (file) =>
    execFileSync("mke2fs", ["-q", "-F", "-t", "ext4", "-b", "2048", file]),
  );
  const ntfs = volume("ntfs.vol", 16, (file) =>
    execFileSync("mkfs.ntfs", ["-F", "-f", "-Q", "-q", "-c", "8192", file], quiet),
  );
  const fat32 = await card(work, "fat32-32k.img", { clusterBytes: 32768, photos: 2, videos: 0 });
  const mbrCard = await card(work, "fat32-4k-mbr.img", {
    clusterBytes: 4096,
    mbr: true,
    photos: 2,
    videos: 0,
  });
  cases.push(
    { name: "FAT12, 1 KiB", make: () => fat12, bytes: 1024 },
    { name: "FAT16, 8 KiB", make: () => fat16, bytes: 8192 },
    { name: "FAT32 written straight on the card, 32 KiB", make: () => fat32.image, bytes: 32768 },
    { name: "FAT32 behind an MBR, 4 KiB", make: () => mbrCard.image, bytes: 4096 },
    { name: "ext4, 2 KiB blocks", make: () => ext, bytes: 2048 },
    { name: "NTFS, 8 KiB", make: () => ntfs, bytes: 8192 },
    { name: "NTFS behind a GPT", make: () => disk("gpt.img", "gpt", [ntfs]), bytes: 8192 },
    // The smaller size is the safe one for the whole disk: a larger block loses files.
    {
      name: "two partitions: the smaller cluster",
      // The larger cluster comes first on the disk, 8192 before 1024, so reading just the first
      // partition would give the wrong answer.
      make: () => disk("two.img", "mbr", [fat16, fat12]),
      bytes: 1024,
    },
  );
  if (isRoot) {
    const exfat = await card(work, "exfat.img", {
      fs: "exfat",
      clusterBytes: 32768,
      mbr: true,
      photos: 2,
      videos: 0,
    });
    cases.push({ name: "exFAT behind an MBR, 32 KiB", make: () => exfat.image, bytes: 32768 });
  }
});

test("the cluster size of each filesystem, bare or behind a partition table", async () => {
  for (const { name, make, bytes } of cases) assert.equal(await readClusterBytes(await make()), bytes, name);
});

test("no size from what holds no known filesystem, or cannot be read", async () => {
  const zeros = path.join(work, "zeros.img");
  fs.writeFileSync(zeros, Buffer.alloc(4 * MIB));
  const garbage = path.join(work, "garbage.img");
  // A signed sector with an implausible FAT layout and a partition beyond the end.
  const sector = Buffer.alloc(SECTOR, 0x5a);
  // The rest of the sector is 0x5a, so a two-byte sector size reads as 0x5a5a, or 23130, which is
  // no power of two, and partition starts lie far beyond the 512-byte file.
  sector[0] = 0xeb;
  sector.writeUInt16LE(0xaa55, 510);
  fs.writeFileSync(garbage, sector);
  // Besides the two images, this tries a path that does not exist and a folder, where opening or
  // reading fails.
  for (const device of [zeros, garbage, path.join(work, "missing.img"), work])
    assert.equal(await readClusterBytes(device), 0, device);
  const aborted = AbortSignal.abort();
  assert.equal(await readClusterBytes(zeros, { signal: aborted }), 0);
});
