// Volume labels: the drive's name fitted to what each filesystem allows.
import type { FilesystemId } from "./records.ts";

const CONTROL = /\p{Cc}/gu;
const LABEL_LIMITS: Record<FilesystemId, { units: "bytes" | "utf16"; max: number; forbidden: RegExp }> = {
  // FAT keeps plain upper-case ASCII; these are the characters its directory entries refuse.
  fat32: { units: "bytes", max: 11, forbidden: /[^\x20-\x7e]|["*+,./:;<=>?[\\\]|]/g },
  exfat: { units: "utf16", max: 15, forbidden: /["*/:<>?\\|]/g },
  ntfs: { units: "utf16", max: 32, forbidden: /["*/:<>?\\|]/g },
  ext4: { units: "bytes", max: 16, forbidden: /(?!)/g },
  apfs: { units: "bytes", max: 255, forbidden: /:/g },
};

const utf8 = new TextEncoder();

/** The drive's name fitted to what the filesystem allows, so the card still reads as the user's card. */
export function volumeLabel(filesystem: FilesystemId, label: string): string {
  const rule = LABEL_LIMITS[filesystem];
  if (!rule) return "";
  let text = (label ?? "").replace(CONTROL, "");
  if (filesystem === "fat32") text = text.toUpperCase();
  text = text.replace(rule.forbidden, "").trim();
  let fitted = "";
  for (const char of text) {
    const next = fitted + char;
    const size = rule.units === "bytes" ? utf8.encode(next).length : next.length;
    if (size > rule.max) break;
    fitted = next;
  }
  return fitted.trim();
}
