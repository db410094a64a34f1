// Reading the update feed: "latest.yml" in a plain web-server folder, and the installer's
// detached signature beside the installer. Everything here is outside input: sizes are capped
// before parsing, addresses must be http(s), and a field that is not what it claims refuses
// the whole feed.
import { parse } from "yaml";
import { isVersion, type UpdateOffer } from "../shared/app-update.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError } from "../shared/errors.ts";

/** A feed file is a few hundred bytes; anything this large is not one. */
export const MAX_FEED_BYTES = 64 * 1024;
/** The signature file holds one base64 Ed25519 signature. */
const MAX_SIGNATURE_BYTES = 1024;
/** No installer of this program comes near this; a feed that says so is not believed. */
export const MAX_INSTALLER_BYTES = 2 * 1024 ** 3;
const FEED_TIMEOUT_MS = 20_000;

/** An offer read whole from the feed: every installer field present and checked. */
export interface FeedOffer extends UpdateOffer {
  url: string;
  size: number;
  sha512: string;
  /** Where the installer's detached signature is. */
  signatureUrl: string;
}

function badFeed(detail: string): Error {
  return appError("The update feed could not be read.", { code: ERROR_CODES.BAD_FEED, detail });
}

export function isWebAddress(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** The feed folder's address with one trailing "/", so that relative names resolve inside it. */
export function feedFolder(feedUrl: string): URL {
  let url: URL;
  try {
    url = new URL(feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
  } catch {
    throw badFeed(`not an address: ${feedUrl}`);
  }
  if (!isWebAddress(url)) throw badFeed(`not an http address: ${url.protocol}`);
  return url;
}

/** An HTTP failure with its status, so that the shared test can tell passing trouble. */
function httpError(response: Response, what: string): Error {
  return appError(`${what} answered HTTP ${response.status}`, { status: response.status });
}

/** A response body chunk by chunk; the reader is released however the loop ends. */
export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** The body as bytes, refused once it passes `max`. */
export async function readCapped(response: Response, max: number, what: string): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => {});
    throw badFeed(`${what} is ${declared} bytes`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of bodyChunks(response.body)) {
      total += chunk.byteLength;
      if (total > max) throw badFeed(`${what} is over ${max} bytes`);
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks);
}

async function getSmall(url: URL, max: number, what: string): Promise<Buffer> {
  const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: "follow" });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw httpError(response, what);
  }
  return readCapped(response, max, what);
}

function isSha512(text: unknown): text is string {
  return typeof text === "string" && /^[A-Za-z0-9+/]{86}==$/.test(text);
}

/** The installer fields of latest.yml: top-level `path`, `sha512`, `size`, or the first of `files`. */
export function parseFeed(text: string, feed: URL): FeedOffer {
  let data: unknown;
  try {
    // A handful of aliases at most: an alias bomb is refused instead of expanded.
    data = parse(text, { maxAliasCount: 16, prettyErrors: false });
  } catch (error) {
    throw badFeed(`not YAML: ${(error as Error).message.slice(0, 200)}`);
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) throw badFeed("not a YAML mapping");
  const record = data as Record<string, unknown>;
  const first = Array.isArray(record.files)
    ? (record.files[0] as Record<string, unknown> | undefined)
    : undefined;
  const name = record.path ?? first?.url;
  const sha512 = record.sha512 ?? first?.sha512;
  const size = record.size ?? first?.size;
  if (!isVersion(record.version))
    throw badFeed(`version is not a version: ${String(record.version).slice(0, 80)}`);
  if (typeof name !== "string" || name === "") throw badFeed("names no installer");
  if (!isSha512(sha512)) throw badFeed("sha512 is not a base64 SHA-512 digest");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES) {
    throw badFeed(`size is not a byte count: ${String(size).slice(0, 40)}`);
  }
  let url: URL;
  try {
    url = new URL(name, feed);
  } catch {
    throw badFeed(`installer address is not an address: ${name.slice(0, 200)}`);
  }
  if (!isWebAddress(url)) throw badFeed(`installer address is not http: ${url.protocol}`);
  const releaseDate = typeof record.releaseDate === "string" ? record.releaseDate : undefined;
  return {
    version: record.version,
    url: url.href,
    size,
    sha512,
    releaseDate,
    signatureUrl: new URL(`${url.pathname}.sig`, url).href,
  };
}

/** Reads latest.yml at the feed address once. */
export async function readFeed(feedUrl: string): Promise<FeedOffer> {
  const folder = feedFolder(feedUrl);
  const body = await getSmall(new URL("latest.yml", folder), MAX_FEED_BYTES, "latest.yml");
  return parseFeed(body.toString("utf8"), folder);
}

/** The installer's detached signature: base64 text of the signature bytes. */
export async function readSignature(offer: FeedOffer): Promise<string> {
  const body = await getSmall(new URL(offer.signatureUrl), MAX_SIGNATURE_BYTES, "the signature");
  return body.toString("utf8").trim();
}
