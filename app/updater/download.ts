// The installer download, in the background: into a partial file in the updater's own folder,
// resumed with a range request after a broken connection (or restarted when the server will
// not resume), cut off once it passes the size the feed gave, and given up when no byte has
// come for a while. Only a file that passed every check is moved to its final name; whatever
// fails leaves no partial file behind.
import type crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isTransientUpdateError } from "../shared/app-update.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError, errorCode } from "../shared/errors.ts";
import { bodyChunks, type FeedOffer, readSignature } from "./feed.ts";
import { type Release, signatureMatches, verifyInstaller } from "./verify.ts";

/** Connections broken mid-download that are resumed before the download counts as failed. */
const RESUME_ATTEMPTS = 4;
/** A download with no byte for this long is abandoned (the server hangs, or never ends). */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface DownloadOptions {
  /** The updater's own folder; created when missing. */
  dir: string;
  offer: FeedOffer;
  key: crypto.KeyObject;
  /** Called as each whole percent is reached, not for every chunk. */
  onProgress: (percent: number) => void;
  idleMs?: number;
}

export interface Downloaded extends Release {
  file: string;
}

/** The installer's file name from its address, kept to safe characters. */
export function installerName(offer: FeedOffer): string {
  const base = path.posix.basename(new URL(offer.url).pathname).replace(/[^A-Za-z0-9._-]/g, "_");
  return base && !base.startsWith(".") ? base : "installer";
}

export function partialName(offer: FeedOffer): string {
  return `${Buffer.from(offer.sha512, "base64").subarray(0, 12).toString("hex")}.partial`;
}

async function sizeOf(file: string): Promise<number> {
  return fs.stat(file).then(
    (stat) => stat.size,
    () => 0,
  );
}

function refused(reason: string): Error {
  return appError(`The update was refused: ${reason}.`, {
    code: ERROR_CODES.UPDATE_REJECTED,
    detail: reason,
  });
}

/** The start offset a 206 answer resumes from, or undefined when it is not a range we asked for. */
function rangeStart(response: Response): number | undefined {
  const match = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "");
  return match ? Number(match[1]) : undefined;
}

/** One request: appends to the partial file from its present length. */
async function fetchInto(partial: string, options: DownloadOptions): Promise<void> {
  const { offer } = options;
  let have = await sizeOf(partial);
  if (have > offer.size) {
    await fs.truncate(partial, 0);
    have = 0;
  }
  if (have === offer.size) return;
  const idle = new AbortController();
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  let timer = setTimeout(() => idle.abort(), idleMs);
  const poke = () => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(), idleMs);
  };
  const handle = await fs.open(partial, "a");
  try {
    const response = await fetch(offer.url, {
      headers: have > 0 ? { range: `bytes=${have}-` } : {},
      signal: idle.signal,
    });
    if (response.status === 206 && rangeStart(response) === have) {
      // Resumed where the partial file ends.
    } else if (response.status === 200 || response.status === 416) {
      await handle.truncate(0);
      have = 0;
      if (response.status === 416) {
        await response.body?.cancel().catch(() => {});
        throw appError("the server refused the range; restarting", { status: 503 });
      }
    } else {
      await response.body?.cancel().catch(() => {});
      throw appError(`the installer answered HTTP ${response.status}`, { status: response.status });
    }
    if (!response.body) throw refused("the installer came without a body");
    let reported = -1;
    for await (const chunk of bodyChunks(response.body)) {
      poke();
      if (have + chunk.byteLength > offer.size) {
        idle.abort();
        throw refused(`it is larger than the ${offer.size} bytes the feed says`);
      }
      await handle.write(chunk);
      have += chunk.byteLength;
      const percent = Math.floor((have / offer.size) * 100);
      if (percent !== reported) {
        reported = percent;
        options.onProgress(percent);
      }
    }
    if (have < offer.size) throw refused(`the download ended after ${have} of ${offer.size} bytes`);
  } catch (error) {
    if (idle.signal.aborted && errorCode(error) !== ERROR_CODES.UPDATE_REJECTED) {
      throw appError(`the download made no progress for ${Math.round(idleMs / 1000)} s`, { cause: error });
    }
    throw error;
  } finally {
    clearTimeout(timer);
    await handle.close();
  }
}

/**
 * Downloads and checks the offered installer. The signature is fetched and checked against the
 * feed's digest first, so a release the publisher did not sign is not even downloaded.
 */
export async function downloadInstaller(options: DownloadOptions): Promise<Downloaded> {
  const { offer, dir, key } = options;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const partial = path.join(dir, partialName(offer));
  const file = path.join(dir, installerName(offer));
  try {
    const release: Release = {
      version: offer.version,
      size: offer.size,
      sha512: offer.sha512,
      signature: await readSignature(offer),
    };
    if (!signatureMatches(key, release, release.signature))
      throw refused("its signature is not the publisher's");
    for (let attempt = 1; ; attempt += 1) {
      try {
        await fetchInto(partial, options);
        break;
      } catch (error) {
        const broken =
          errorCode(error) !== ERROR_CODES.UPDATE_REJECTED && isTransientUpdateError(error as Error);
        if (!broken || attempt >= RESUME_ATTEMPTS) throw error;
      }
    }
    await verifyInstaller(partial, release, key);
    await fs.rename(partial, file);
    return { ...release, file };
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}
