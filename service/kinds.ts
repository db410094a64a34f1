// The gallery keeps pictures, films, sound and documents; it refuses programs, which could
// be handed out again through a shared folder. Checked by name at the offer and by the
// first bytes once the content is whole.
const REFUSED_EXTENSIONS = new Set([
  "exe",
  "dll",
  "com",
  "scr",
  "msi",
  "msp",
  "bat",
  "cmd",
  "ps1",
  "vbs",
  "vbe",
  "js",
  "jse",
  "wsf",
  "wsh",
  "hta",
  "cpl",
  "jar",
  "apk",
  "app",
  "dmg",
  "pkg",
  "deb",
  "rpm",
  "sh",
  "bin",
  "elf",
  "so",
  "dylib",
  "lnk",
]);

export const REFUSED_MESSAGE = "The gallery does not take program files.";

export function refusedName(filename: string): boolean {
  const dot = filename.lastIndexOf(".");
  return dot > 0 && REFUSED_EXTENSIONS.has(filename.slice(dot + 1).toLowerCase());
}

export const HEAD_BYTES = 4096;

const PROGRAM_MAGIC = [
  Buffer.from([0x7f, 0x45, 0x4c, 0x46]), // ELF
  Buffer.from([0xcf, 0xfa, 0xed, 0xfe]), // Mach-O 64-bit
  Buffer.from([0xce, 0xfa, 0xed, 0xfe]), // Mach-O 32-bit
];

/** Windows programs: "MZ", and the "PE" header where the MZ header points. */
function windowsProgram(head: Buffer): boolean {
  if (head.length < 64 || head[0] !== 0x4d || head[1] !== 0x5a) return false;
  const at = head.readUInt32LE(0x3c);
  return at + 4 > head.length || head.subarray(at, at + 4).equals(Buffer.from("PE\0\0", "latin1"));
}

export function refusedContent(head: Buffer): boolean {
  return windowsProgram(head) || PROGRAM_MAGIC.some((magic) => head.subarray(0, magic.length).equals(magic));
}
