import { randomFillSync } from "node:crypto";
import { open } from "node:fs/promises";

export const MIB = 1024 * 1024;
const WRITE_BYTES = 4 * MIB;

/** A file of fresh random bytes that sniffs as an MP4 video, written in 4 MiB steps. */
export async function writeVideo(filePath: string, size: number): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(WRITE_BYTES, size));
  const handle = await open(filePath, "w");
  try {
    for (let offset = 0; offset < size; offset += buffer.length) {
      const length = Math.min(buffer.length, size - offset);
      randomFillSync(buffer, 0, length);
      if (offset === 0) buffer.write("\0\0\0\x18ftypisom", 0, "latin1");
      await handle.write(buffer, 0, length, offset);
    }
  } finally {
    await handle.close();
  }
}

/** Copies a file's pieces into files of their own, so curl can send each as it stands. */
export async function splitPieces(
  filePath: string,
  size: number,
  pieceBytes: number,
  target: (index: number) => string,
) {
  const source = await open(filePath, "r");
  const buffer = Buffer.allocUnsafe(pieceBytes);
  const pieces: string[] = [];
  try {
    for (let index = 0; index * pieceBytes < size; index++) {
      const { bytesRead } = await source.read(buffer, 0, pieceBytes, index * pieceBytes);
      const piece = target(index);
      const out = await open(piece, "w");
      await out.write(buffer, 0, bytesRead);
      await out.close();
      pieces.push(piece);
    }
  } finally {
    await source.close();
  }
  return pieces;
}
