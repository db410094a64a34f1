// The feed files of a release beside its tarball: latest.yml (version, file, size, base64
// SHA-512, release date) and the publisher's detached signature "{tarball}.sig".
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { stringify } from "yaml";
import { fileSha512, signRelease } from "../../app/updater/index.ts";

/** The publisher's private key: a PEM file named by this variable, never kept in the tree. */
export const SIGNING_KEY_VARIABLE = "KSV_SIGNING_KEY_FILE";

export interface ReleaseFiles {
  feed: string;
  signature: string;
  sha512: string;
  size: number;
}

export async function readSigningKey(env: NodeJS.ProcessEnv = process.env): Promise<crypto.KeyObject> {
  const file = env[SIGNING_KEY_VARIABLE]?.trim();
  if (!file) throw new Error(`${SIGNING_KEY_VARIABLE} must name the publisher's private key file`);
  return crypto.createPrivateKey(await fs.readFile(file, "utf8"));
}

export async function writeReleaseFiles(
  tarball: string,
  version: string,
  key: crypto.KeyObject,
  releaseDate: string = new Date().toISOString(),
): Promise<ReleaseFiles> {
  const dir = path.dirname(tarball);
  const name = path.basename(tarball);
  const [sha512, stat] = await Promise.all([fileSha512(tarball), fs.stat(tarball)]);
  const feed = path.join(dir, "latest.yml");
  const signature = `${tarball}.sig`;
  const yaml = stringify({
    version,
    files: [{ url: name, sha512, size: stat.size }],
    path: name,
    sha512,
    size: stat.size,
    releaseDate,
  });
  await fs.writeFile(signature, `${signRelease(key, version, sha512)}\n`);
  await fs.writeFile(feed, yaml);
  return { feed, signature, sha512, size: stat.size };
}
