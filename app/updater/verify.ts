// Whether an installer is exactly what the publisher released: its size and SHA-512 match the
// feed, and an Ed25519 signature by the publisher covers that digest and the version. Checked
// after the download and again just before an install, since the file sits on disk between.
import crypto from "node:crypto";
import fs from "node:fs";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError } from "../shared/errors.ts";

/**
 * The publisher "Kestrova"'s public key (raw 32-byte Ed25519, base64): the default of the
 * `KSV_UPDATE_PUBLIC_KEY` setting, which a self-hosted build sets to its own key.
 */
export const PUBLISHER_KEY = "9r3NbHe4kw3YbTiOKRRRv78b4aPgok0HyPbW4O+8fl0=";
export const PUBLISHER = "Kestrova";

// The DER prefix that makes a raw Ed25519 key an SPKI public key.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** A key given as raw base64 or as an SPKI PEM. */
export function publicKeyFrom(text: string): crypto.KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith("-----BEGIN")) return crypto.createPublicKey(trimmed);
  const raw = Buffer.from(trimmed, "base64");
  if (raw.length !== 32) throw new Error("an Ed25519 public key is 32 bytes");
  return crypto.createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
    format: "der",
    type: "spki",
  });
}

export function publisherKey(env: NodeJS.ProcessEnv): crypto.KeyObject {
  return publicKeyFrom(env.KSV_UPDATE_PUBLIC_KEY?.trim() || PUBLISHER_KEY);
}

/** What the publisher signs: the name, the version and the installer's digest, one per line. */
export function signedText(version: string, sha512: string): Buffer {
  return Buffer.from(`${PUBLISHER} update\nversion ${version}\nsha512 ${sha512}\n`, "utf8");
}

export function signRelease(privateKey: crypto.KeyObject, version: string, sha512: string): string {
  return crypto.sign(null, signedText(version, sha512), privateKey).toString("base64");
}

export function signatureMatches(
  key: crypto.KeyObject,
  release: { version: string; sha512: string },
  signature: string,
): boolean {
  const bytes = Buffer.from(signature, "base64");
  if (bytes.length !== 64) return false;
  try {
    return crypto.verify(null, signedText(release.version, release.sha512), key, bytes);
  } catch {
    return false;
  }
}

export async function fileSha512(file: string): Promise<string> {
  const hash = crypto.createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

export interface Release {
  version: string;
  size: number;
  sha512: string;
  signature: string;
}

function refused(reason: string): Error {
  return appError(`The update was refused: ${reason}.`, {
    code: ERROR_CODES.UPDATE_REJECTED,
    detail: reason,
  });
}

/** Raises unless the file is the release the publisher signed. */
export async function verifyInstaller(file: string, release: Release, key: crypto.KeyObject): Promise<void> {
  if (!signatureMatches(key, release, release.signature))
    throw refused("its signature is not the publisher's");
  const size = (await fs.promises.stat(file)).size;
  if (size !== release.size) throw refused(`it is ${size} bytes, the feed says ${release.size}`);
  if ((await fileSha512(file)) !== release.sha512)
    throw refused("its SHA-512 digest does not match the feed");
}
