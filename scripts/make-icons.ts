// Draws the window and installer icons from the Kestrova mark (app/build/icon.svg): PNG sizes
// for Linux, "icon.png" for the window, "icon.ico" for Windows and "icon.icns" for macOS, both
// holding PNG images, which every current system reads.
// Run: node --import tsx scripts/make-icons.ts
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

const BUILD = path.resolve(import.meta.dirname, "../app/build");
const SOURCE = path.join(BUILD, "icon.svg");
const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
// The ICNS types that hold PNG data, by size.
const ICNS_TYPES: [string, number][] = [
  ["icp4", 16],
  ["icp5", 32],
  ["icp6", 64],
  ["ic07", 128],
  ["ic08", 256],
  ["ic09", 512],
];

async function png(size: number): Promise<Buffer> {
  // The drawing is 512 px at 72 dpi: twice the density needed, then scaled down, keeps edges clean.
  return sharp(fs.readFileSync(SOURCE), { density: Math.max(72, (72 * size * 2) / 512) })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** ICO: a 6-byte header, a 16-byte entry per image, then the PNG images themselves. */
export function icoFile(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

/** ICNS: "icns" and the total length, then per image its type, its length and the PNG. */
export function icnsFile(images: { type: string; data: Buffer }[]): Buffer {
  const chunks = images.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + chunks.reduce((sum, chunk) => sum + chunk.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}

const bySize = new Map<number, Buffer>();
for (const size of new Set([...LINUX_SIZES, ...ICO_SIZES, ...ICNS_TYPES.map(([, size]) => size)])) {
  bySize.set(size, await png(size));
}
const sized = (size: number) => bySize.get(size) as Buffer;
fs.mkdirSync(path.join(BUILD, "icons"), { recursive: true });
for (const size of LINUX_SIZES)
  fs.writeFileSync(path.join(BUILD, "icons", `${size}x${size}.png`), sized(size));
fs.writeFileSync(path.join(BUILD, "icon.png"), sized(256));
fs.writeFileSync(
  path.join(BUILD, "icon.ico"),
  icoFile(ICO_SIZES.map((size) => ({ size, data: sized(size) }))),
);
fs.writeFileSync(
  path.join(BUILD, "icon.icns"),
  icnsFile(ICNS_TYPES.map(([type, size]) => ({ type, data: sized(size) }))),
);
console.log(`icons written to ${BUILD}`);
