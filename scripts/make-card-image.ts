// Builds camera-card images for tests, benchmarks and the demo: a FAT32 or exFAT
// filesystem (optionally behind an MBR partition table) holding real JPEGs and small
// MP4s, some of them deleted, plus a manifest with the SHA-256 of every file.
//
//   npx tsx scripts/make-card-image.ts --out card.img [--size-mib 40] [--photos 8]
//     [--videos 2] [--deleted 0.5] [--fs fat32|exfat] [--mbr] [--large-photos] [--copies 1]
//     [--seed 1] [--dated] [--cluster-bytes 512|1024|…|32768] [--aligned-photos 0]
//     [--video-mib 0] [--spread] [--manifest m.json]
//
// --spread spaces the files evenly over the whole card (zero-filled files, deleted again,
// between them), as a card used for a while holds data throughout and not only at its start.
// --video-mib makes each video's media data that large, for files that cross a search's
// chunk boundaries.
//
// --dated gives the photos a taking date, a camera model and an embedded preview (written
// with exiftool, Debian libimage-exiftool-perl), two of them in the same second from two
// cameras and the last one with no date; the videos a creation time; and adds, deleted, a
// truncated photo and a stand-alone copy of the first photo's preview, as cameras' sidecar
// thumbnails leave them.
//
// FAT32 is written with mtools, so it needs no rights. exFAT has no mtools support and
// this kernel has no exFAT driver: it is written through a loop device and exfat-fuse,
// which needs root and the Debian package exfat-fuse.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";

const run = promisify(execFile);

const SECTOR = 512;
/** Where the partition starts behind an MBR: 1 MiB, as disk tools align it. */
const PARTITION_START_SECTOR = 2048;
/** FAT32 cannot be made much smaller with 512-byte clusters. */
const MIN_FAT32_MIB = 34;
/** Fewer clusters than this is FAT16 to mtools, which then cannot read the card. */
const MIN_FAT32_CLUSTERS = 65_525;
/** mtools can be chatty on large batches; keep its output from failing the call. */
const MTOOLS_OUTPUT = 16 * 1024 * 1024;
/** Seconds from 1904-01-01, the movie clock's start, to 1970-01-01. */
const MOVIE_EPOCH_S = 2_082_844_800;
/** The dated card's first photo; each next one a minute and a bit later. */
const FIRST_TAKEN_UTC_MS = Date.UTC(2024, 6, 14, 15, 32, 8);
const MODELS = ["Test Cam", "Pixel 7"];

export type CardFilesystem = "fat32" | "exfat";

export interface CardImageOptions {
  out: string;
  sizeMib?: number;
  photos?: number;
  videos?: number;
  /** Share of the files deleted after writing, 0 to 1. */
  deleted?: number;
  fs?: CardFilesystem;
  mbr?: boolean;
  seed?: number;
  /** 24-megapixel photos (about 0.6 MB each) rather than small ones. */
  largePhotos?: boolean;
  /**
   * Each photo is written this many times, each copy with its own comment so that its
   * bytes differ (the carver passes over byte-identical neighbours): cheap bulk for stop
   * tests and benchmarks.
   */
  copies?: number;
  /** Taking dates, models, embedded previews, a truncated photo and a loose preview (above). */
  dated?: boolean;
  /** The filesystem's cluster size: 512 for FAT32 and 4096 for exFAT unless given. */
  clusterBytes?: number;
  /**
   * The first this many photos are padded to whole 4 KiB, so that on a card with smaller
   * clusters the files that follow them start at 4 KiB boundaries: the headers a carver
   * meets first then suggest a block size larger than the card's.
   */
  alignedPhotos?: number;
  /** Each video's media data in MiB; small (20–60 KB) videos unless given. */
  videoMib?: number;
  /** The files spaced evenly over the whole card rather than packed at its start. */
  spread?: boolean;
}

export interface ManifestFile {
  name: string;
  /** "preview": byte for byte the embedded preview of another file of the card. */
  kind: "photo" | "video" | "preview";
  size: number;
  sha256: string;
  deleted: boolean;
  /** With --dated: "2024-07-14 15.32.08", the taking time as the file holds it. */
  taken?: string;
  model?: string;
  /** Cut short: does not decode to its end. */
  truncated?: boolean;
}

export interface CardManifest {
  image: string;
  fs: CardFilesystem;
  mbr: boolean;
  sizeBytes: number;
  /** Byte offset of the filesystem inside the image. */
  partitionOffset: number;
  /** Cluster size the filesystem was made with. */
  clusterBytes: number;
  files: ManifestFile[];
  visible: string[];
  deleted: string[];
}

// Small deterministic generator so the same seed gives the same card.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(random: () => number, length: number): Buffer {
  // xorshift words from one seed: a video's megabytes in milliseconds.
  const words = new Uint32Array(Math.ceil(length / 4));
  let state = Math.floor(random() * 0xffffffff) | 1;
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state >>> 0;
  }
  return Buffer.from(words.buffer, 0, length);
}

/** A small noisy gradient photo: every seed gives different pixels, so no two dedupe. */
async function makeSmallJpeg(random: () => number): Promise<Buffer> {
  const width = 160 + Math.floor(random() * 80);
  const height = 120 + Math.floor(random() * 60);
  // xorshift words give four noise bytes per step.
  const words = new Uint32Array(Math.ceil((width * height * 3) / 4));
  let state = Math.floor(random() * 0xffffffff) | 1;
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state >>> 0;
  }
  const pixels = Buffer.from(words.buffer, 0, width * height * 3);
  const tint = Math.floor(random() * 128);
  for (let y = 0; y < height; y++) {
    const base = Math.floor((y / height) * 96) + tint;
    const row = y * width * 3;
    for (let i = row; i < row + width * 3; i++) pixels[i] = ((pixels[i] ?? 0) >> 2) + base;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A 24-megapixel smooth photo, about 0.6 MB: as slow for the carver to check as a camera's. */
async function makeLargeJpeg(random: () => number): Promise<Buffer> {
  const tiny = Buffer.from(Array.from({ length: 40 * 30 * 3 }, () => Math.floor(random() * 256)));
  return sharp(tiny, { raw: { width: 40, height: 30, channels: 3 } })
    .resize(6000, 4000, { kernel: "cubic" })
    .jpeg({ quality: 50 })
    .toBuffer();
}

/** A comment segment that makes a photo a whole number of `unit` bytes long. */
function paddedTo(jpeg: Buffer, unit: number): Buffer {
  const over = (jpeg.length + 4) % unit;
  return withComment(jpeg, "\0".repeat(over === 0 ? 0 : unit - over));
}

/** The same photo with a comment segment after its start marker: new bytes, same picture. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, "latin1");
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, body, jpeg.subarray(2)]);
}

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

/** A minimal ISO-BMFF movie (ftyp, moov with mvhd, mdat): what the carver's mov type reads. */
function makeMp4(random: () => number, createdUtcMs = 0, mediaBytes = 0): Buffer {
  const ftyp = box("ftyp", Buffer.from("isom\0\0\x02\0isomiso2mp41", "latin1"));
  const mvhd = Buffer.alloc(100);
  // Seconds since 1904-01-01 UTC; 0 means none.
  if (createdUtcMs > 0) mvhd.writeUInt32BE(Math.floor(createdUtcMs / 1000) + MOVIE_EPOCH_S, 4);
  mvhd.writeUInt32BE(1000, 12); // timescale
  mvhd.writeUInt32BE(1000 + Math.floor(random() * 9000), 16); // duration
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24); // volume 1.0
  for (const [offset, value] of [
    [36, 0x00010000],
    [52, 0x00010000],
    [68, 0x40000000],
  ] as const)
    mvhd.writeUInt32BE(value, offset);
  mvhd.writeUInt32BE(2, 96); // next track id
  const moov = box("moov", box("mvhd", mvhd));
  const mdat = box("mdat", randomBytes(random, mediaBytes || 20_000 + Math.floor(random() * 40_000)));
  return Buffer.concat([ftyp, moov, mdat]);
}

/** The hash takes at most 2 GiB at a time; a long video is fed to it in parts. */
const HASH_PART_BYTES = 2 ** 30;

function sha256(bytes: Buffer): string {
  const hash = createHash("sha256");
  for (let at = 0; at < bytes.length; at += HASH_PART_BYTES)
    hash.update(bytes.subarray(at, at + HASH_PART_BYTES));
  return hash.digest("hex");
}

function mbrSector(partitionSectors: number, fsKind: CardFilesystem): Buffer {
  const mbr = Buffer.alloc(SECTOR);
  const entry = 0x1be;
  mbr[entry] = 0x00;
  mbr.writeUIntBE(0xfeffff, entry + 1, 3); // CHS unused: LBA only
  mbr[entry + 4] = fsKind === "fat32" ? 0x0c : 0x07;
  mbr.writeUIntBE(0xfeffff, entry + 5, 3);
  mbr.writeUInt32LE(PARTITION_START_SECTOR, entry + 8);
  mbr.writeUInt32LE(partitionSectors, entry + 12);
  mbr.writeUInt16LE(0xaa55, 510);
  return mbr;
}

/** Cluster sizes both filesystems can be made with. */
const CLUSTER_SIZES = [512, 1024, 2048, 4096, 8192, 16384, 32768];

interface Volume {
  path: string;
  clusterBytes: number;
}

/** A card's files in writing order; a number is a zero-filled spacer of that many bytes. */
type CardFiles = Map<string, Buffer | number>;

async function stage(local: string, bytes: Buffer | number): Promise<void> {
  if (typeof bytes !== "number") return fs.writeFile(local, bytes);
  await fs.writeFile(local, "");
  await fs.truncate(local, bytes);
}

async function writeFat32(volume: Volume, files: CardFiles, deleted: string[]): Promise<void> {
  // Small cards with large clusters have fewer clusters than FAT32 suggests; mkfs warns and
  // makes it anyway, as some cameras do.
  const sectors = String(volume.clusterBytes / SECTOR);
  await run("mkfs.vfat", ["-F", "32", "-s", sectors, "-n", "CARD", volume.path]);
  const image = volume.path;
  const staging = await fs.mkdtemp(path.join(os.tmpdir(), "card-files-"));
  try {
    await run("mmd", ["-i", image, "::DCIM"]);
    const locals: string[] = [];
    for (const [name, bytes] of files) {
      const local = path.join(staging, name);
      await stage(local, bytes);
      locals.push(local);
    }
    // One call each: mtools is fast, its start-up is not.
    if (locals.length > 0)
      await run("mcopy", ["-i", image, ...locals, "::DCIM/"], { maxBuffer: MTOOLS_OUTPUT });
    if (deleted.length > 0)
      await run("mdel", ["-i", image, ...deleted.map((name) => `::DCIM/${name}`)], {
        maxBuffer: MTOOLS_OUTPUT,
      });
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}

async function writeExfat(volume: Volume, files: CardFiles, deleted: string[]): Promise<void> {
  await run("mkfs.exfat", ["-c", String(volume.clusterBytes), "-L", "CARD", volume.path]);
  const { stdout } = await run("losetup", ["-f", "--show", volume.path]);
  const loop = stdout.trim();
  const mountpoint = await fs.mkdtemp(path.join(os.tmpdir(), "card-mount-"));
  try {
    await run("mount.exfat-fuse", [loop, mountpoint]);
    try {
      await fs.mkdir(path.join(mountpoint, "DCIM"));
      for (const [name, bytes] of files) await stage(path.join(mountpoint, "DCIM", name), bytes);
      for (const name of deleted) await fs.unlink(path.join(mountpoint, "DCIM", name));
    } finally {
      await run("umount", [mountpoint]);
    }
  } finally {
    await run("losetup", ["-d", loop]);
    await fs.rm(mountpoint, { recursive: true, force: true });
  }
}

/**
 * Dates the photos (the first two in the same second, from two cameras; the last one left
 * undated), then adds a truncated photo and a loose copy of the first photo's preview.
 */
async function addDatedFiles(files: Map<string, Buffer>, entries: ManifestFile[], random: () => number) {
  const photos = entries.filter((e) => e.kind === "photo");
  for (const entry of photos) {
    const small = files.get(entry.name);
    if (!small) continue;
    // Larger than a preview, so that only the loose preview is taken for one.
    const { width = 0 } = await sharp(small).metadata();
    if (width >= 480) continue;
    const bytes = await sharp(small).resize({ width: 480 }).jpeg({ quality: 85 }).toBuffer();
    files.set(entry.name, bytes);
    Object.assign(entry, { size: bytes.length, sha256: sha256(bytes) });
  }
  const dated: DatedPhoto[] = photos.map((entry, i) => {
    if (i === photos.length - 1 && photos.length > 2) return { name: entry.name };
    const at = FIRST_TAKEN_UTC_MS + Math.max(0, i - 1) * 61_000;
    return { name: entry.name, taken: wallTexts(at).exif, model: MODELS[i % MODELS.length] };
  });
  const written = await datePhotos(files, dated);
  for (const [index, photo] of dated.entries()) {
    const entry = photos[index];
    const done = written.get(photo.name);
    if (!entry || !done || !photo.taken) continue;
    files.set(photo.name, done.bytes);
    Object.assign(entry, {
      size: done.bytes.length,
      sha256: sha256(done.bytes),
      taken: photo.taken.replace(/:/, "-").replace(/:/, "-").replace(/:/g, "."),
      model: photo.model,
    });
  }
  const firstPhoto = photos[0];
  const preview = firstPhoto ? written.get(firstPhoto.name)?.preview : undefined;
  if (preview) {
    files.set("THM_0001.JPG", preview);
    entries.push({
      name: "THM_0001.JPG",
      kind: "preview",
      size: preview.length,
      sha256: sha256(preview),
      deleted: true,
    });
  }
  const whole = await sharp(await makeSmallJpeg(random))
    .resize({ width: 960 })
    .jpeg({ quality: 90 })
    .toBuffer();
  // Cut short mid-scan and closed with an end marker, as a photo whose tail was overwritten.
  const cut = Buffer.concat([whole.subarray(0, Math.floor(whole.length * 0.6)), Buffer.from([0xff, 0xd9])]);
  files.set("IMG_8001.JPG", cut);
  entries.push({
    name: "IMG_8001.JPG",
    kind: "photo",
    size: cut.length,
    sha256: sha256(cut),
    deleted: true,
    truncated: true,
  });
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "2024:07:14 15:32:08" for EXIF and "2024-07-14 15.32.08" as a name, from a wall time in UTC fields. */
function wallTexts(ms: number): { exif: string; name: string } {
  const d = new Date(ms);
  const day = [d.getUTCFullYear(), two(d.getUTCMonth() + 1), two(d.getUTCDate())];
  const time = [two(d.getUTCHours()), two(d.getUTCMinutes()), two(d.getUTCSeconds())];
  return { exif: `${day.join(":")} ${time.join(":")}`, name: `${day.join("-")} ${time.join(".")}` };
}

/** The wall time the filing shows for a video's UTC creation instant, in this computer's zone. */
function localWall(utcMs: number): string {
  return wallTexts(utcMs - new Date(utcMs).getTimezoneOffset() * 60_000).name;
}

interface DatedPhoto {
  name: string;
  taken?: string;
  model?: string;
}

/**
 * Writes taking dates, models and 160-pixel embedded previews into the photos with one
 * exiftool run, and returns the photos' new bytes and each preview's bytes.
 */
async function datePhotos(
  files: Map<string, Buffer>,
  photos: DatedPhoto[],
): Promise<Map<string, { bytes: Buffer; preview: Buffer }>> {
  const staging = await fs.mkdtemp(path.join(os.tmpdir(), "card-dated-"));
  try {
    const args: string[] = [];
    const previews = new Map<string, Buffer>();
    for (const photo of photos) {
      const bytes = files.get(photo.name);
      if (!bytes || !photo.taken) continue;
      const local = path.join(staging, photo.name);
      const preview = await sharp(bytes).resize(160, 160, { fit: "inside" }).jpeg({ quality: 70 }).toBuffer();
      await fs.writeFile(local, bytes);
      await fs.writeFile(`${local}.thumb`, preview);
      previews.set(photo.name, preview);
      args.push(
        "-q",
        "-overwrite_original",
        `-DateTimeOriginal=${photo.taken}`,
        `-Model=${photo.model ?? ""}`,
        `-ThumbnailImage<=${local}.thumb`,
        local,
        "-execute",
      );
    }
    if (args.length === 0) return new Map();
    const argFile = path.join(staging, "args.txt");
    await fs.writeFile(argFile, `${args.join("\n")}\n`);
    await run("exiftool", ["-@", argFile], { maxBuffer: MTOOLS_OUTPUT });
    const out = new Map<string, { bytes: Buffer; preview: Buffer }>();
    for (const [name, preview] of previews)
      out.set(name, { bytes: await fs.readFile(path.join(staging, name)), preview });
    return out;
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}

/** Share of a volume its own tables may take (FAT32's two FATs with 512-byte clusters: about 1.6%). */
const TABLE_SHARE = 0.06;

/**
 * The files with a zero-filled spacer before each, sized so that together they fill the card:
 * written in order, the files land evenly over it. The spacers are deleted again (`deleted`
 * gains their names); they are in no manifest.
 */
function spreadOver(
  files: CardFiles,
  volumeBytes: number,
  clusterBytes: number,
  deleted: string[],
): CardFiles {
  const used = [...files.values()].reduce<number>(
    (sum, bytes) =>
      sum + Math.ceil((typeof bytes === "number" ? bytes : bytes.length) / clusterBytes) * clusterBytes,
    0,
  );
  const free = volumeBytes * (1 - TABLE_SHARE) - used;
  const gap = Math.floor(free / (files.size + 1) / clusterBytes) * clusterBytes;
  if (gap <= 0) return files;
  const out: CardFiles = new Map();
  let n = 0;
  for (const [name, bytes] of files) {
    const spacer = `FILL_${String(++n).padStart(4, "0")}.BIN`;
    out.set(spacer, gap);
    deleted.push(spacer);
    out.set(name, bytes);
  }
  return out;
}

export async function makeCardImage(options: CardImageOptions): Promise<CardManifest> {
  const fsKind = options.fs ?? "fat32";
  const photos = options.photos ?? 8;
  const videos = options.videos ?? 2;
  const share = Math.min(1, Math.max(0, options.deleted ?? 0.5));
  const random = mulberry32(options.seed ?? 1);
  const mbr = options.mbr ?? false;
  const clusterBytes = options.clusterBytes ?? (fsKind === "fat32" ? SECTOR : 4096);
  if (!CLUSTER_SIZES.includes(clusterBytes))
    throw new Error(`cluster size must be one of ${CLUSTER_SIZES.join(", ")}`);
  // Large clusters need a large FAT32 card; the image is sparse, so it costs little disk.
  const fat32Mib = Math.max(MIN_FAT32_MIB, Math.ceil((MIN_FAT32_CLUSTERS * clusterBytes * 1.03) / 2 ** 20));
  const sizeMib = Math.max(options.sizeMib ?? 40, fsKind === "fat32" ? fat32Mib : 8);

  const files = new Map<string, Buffer>();
  const entries: ManifestFile[] = [];
  const copies = Math.max(1, Math.floor(options.copies ?? 1));
  let aligned = Math.max(0, Math.floor(options.alignedPhotos ?? 0));
  for (let i = 1; i <= photos + videos; i++) {
    const video = i > photos;
    const stem = `${video ? "MOV" : "IMG"}_${String(i).padStart(4, "0")}`;
    const extension = video ? "MP4" : "JPG";
    const createdMs = options.dated ? FIRST_TAKEN_UTC_MS + i * 3_600_000 : 0;
    const first = video
      ? makeMp4(random, createdMs, Math.round((options.videoMib ?? 0) * 2 ** 20))
      : options.largePhotos
        ? await makeLargeJpeg(random)
        : await makeSmallJpeg(random);
    for (let copy = 1; copy <= (video ? 1 : copies); copy++) {
      const name = copy === 1 ? `${stem}.${extension}` : `${stem}_${copy}.${extension}`;
      let bytes = copy === 1 ? first : withComment(first, `copy ${copy}`);
      if (!video && aligned > 0) {
        bytes = paddedTo(bytes, 4096);
        aligned -= 1;
      }
      files.set(name, bytes);
      entries.push({
        name,
        kind: video ? "video" : "photo",
        size: bytes.length,
        sha256: sha256(bytes),
        deleted: false,
        ...(video && options.dated ? { taken: localWall(createdMs) } : {}),
      });
    }
  }
  if (options.dated) await addDatedFiles(files, entries, random);
  // Spread the deleted files over the card rather than taking the last ones.
  const spread = entries.filter((e) => !e.deleted);
  const deleteCount = Math.round(spread.length * share);
  const order = spread.map((_, i) => i).sort((a, b) => ((a * 7919 + 3) % 101) - ((b * 7919 + 3) % 101));
  for (const index of order.slice(0, deleteCount)) {
    const entry = spread[index];
    if (entry) entry.deleted = true;
  }
  const deleted = entries.filter((e) => e.deleted).map((e) => e.name);

  const out = path.resolve(options.out);
  const volumeBytes = sizeMib * 1024 * 1024;
  const erased = [...deleted];
  const written: CardFiles = options.spread ? spreadOver(files, volumeBytes, clusterBytes, erased) : files;
  const volume = mbr ? `${out}.volume` : out;
  await fs.rm(volume, { force: true });
  await fs.writeFile(volume, "");
  await fs.truncate(volume, volumeBytes);
  if (fsKind === "fat32") await writeFat32({ path: volume, clusterBytes }, written, erased);
  else await writeExfat({ path: volume, clusterBytes }, written, erased);

  const offset = mbr ? PARTITION_START_SECTOR * SECTOR : 0;
  if (mbr) {
    const handle = await fs.open(out, "w");
    try {
      await handle.write(mbrSector(volumeBytes / SECTOR, fsKind), 0, SECTOR, 0);
      const source = await fs.open(volume, "r");
      try {
        const chunk = Buffer.alloc(1024 * 1024);
        for (let at = 0; at < volumeBytes; at += chunk.length) {
          const { bytesRead } = await source.read(chunk, 0, chunk.length, at);
          // Empty stretches stay holes, so a large card stays sparse.
          if (chunk.subarray(0, bytesRead).some((byte) => byte !== 0))
            await handle.write(chunk, 0, bytesRead, offset + at);
        }
        await handle.truncate(offset + volumeBytes);
      } finally {
        await source.close();
      }
    } finally {
      await handle.close();
    }
    await fs.rm(volume, { force: true });
  }
  return {
    image: out,
    fs: fsKind,
    mbr,
    sizeBytes: offset + volumeBytes,
    partitionOffset: offset,
    clusterBytes,
    files: entries,
    visible: entries.filter((e) => !e.deleted).map((e) => e.name),
    deleted,
  };
}

function parseArgs(argv: string[]): CardImageOptions & { manifest?: string } {
  const options: CardImageOptions & { manifest?: string } = { out: "" };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    const number = (): number => {
      const n = Number(value());
      if (!Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number of 0 or more`);
      return n;
    };
    if (flag === "--out") options.out = value();
    else if (flag === "--size-mib") options.sizeMib = number();
    else if (flag === "--photos") options.photos = number();
    else if (flag === "--videos") options.videos = number();
    else if (flag === "--deleted") options.deleted = number();
    else if (flag === "--seed") options.seed = number();
    else if (flag === "--copies") options.copies = number();
    else if (flag === "--mbr") options.mbr = true;
    else if (flag === "--large-photos") options.largePhotos = true;
    else if (flag === "--dated") options.dated = true;
    else if (flag === "--manifest") options.manifest = value();
    else if (flag === "--cluster-bytes") options.clusterBytes = number();
    else if (flag === "--aligned-photos") options.alignedPhotos = number();
    else if (flag === "--video-mib") options.videoMib = number();
    else if (flag === "--spread") options.spread = true;
    else if (flag === "--fs") {
      const kind = value();
      if (kind !== "fat32" && kind !== "exfat") throw new Error("--fs must be fat32 or exfat");
      options.fs = kind;
    } else throw new Error(`unknown option ${flag}`);
  }
  if (!options.out) throw new Error("--out is required");
  return options;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = parseArgs(process.argv.slice(2));
    const manifest = await makeCardImage(options);
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    if (options.manifest) await fs.writeFile(options.manifest, text);
    process.stdout.write(text);
  } catch (error) {
    process.stderr.write(`make-card-image: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
