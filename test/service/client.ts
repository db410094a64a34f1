// A tiny HTTP client for the service tests: JSON in, `{status, body}` out, always time-limited.
import { createHash } from "node:crypto";

/**
 * Applies to one request, not to a whole upload. When it runs out, fetch rejects.
 */
export const TIMEOUT_MS = 10_000;

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read field by field
  body: any;
  headers: Headers;
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function client(url: string, token = "") {
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // Resolves for any HTTP status and rejects only when no full answer arrives. Redirects are not
  // followed, so tests can check them, and a caller's headers win over the token's.
  const send = async (
    method: string,
    path: string,
    init: { body?: BodyInit; headers?: Record<string, string> } = {},
  ) => {
    const response = await fetch(url + path, {
      method,
      headers: { ...auth, ...init.headers },
      body: init.body,
      redirect: "manual",
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await response.text();
    // Stays plain text when the answer is not JSON, such as an HTML page. An empty answer becomes
    // an empty object, so reading a field gives undefined.
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {}
    return { status: response.status, body, headers: response.headers } as Answer;
  };
  return {
    send,
    // Without a body, no content type is sent either.
    json: (method: string, path: string, body?: unknown) =>
      send(
        method,
        path,
        body === undefined
          ? {}
          : { body: JSON.stringify(body), headers: { "content-type": "application/json" } },
      ),
    put: (path: string, bytes: Buffer) =>
      send("PUT", path, {
        body: new Uint8Array(bytes),
        headers: { "content-type": "application/octet-stream" },
      }),
  };
}

export type Client = ReturnType<typeof client>;

/** Offers, sends every piece not yet received, and completes; answers the last answer. */
export async function uploadWhole(
  api: Client,
  bytes: Buffer,
  offer: {
    filename?: string;
    sessionId?: string | null;
    folderId?: string | null;
    relativePath?: string;
  } = {},
): Promise<Answer> {
  const init = await api.json("POST", "/api/uploads", {
    filename: offer.filename ?? "photo.jpg",
    size: bytes.length,
    contentHash: sha256(bytes),
    sessionId: offer.sessionId ?? null,
    folderId: offer.folderId ?? null,
    relativePath: offer.relativePath ?? offer.filename ?? "photo.jpg",
    chunkSize: 4194304,
  });
  if (init.status !== 200 || init.body.deduped) return init;
  // The service's chunkSize is used, not the one asked for above, since it may differ.
  const { uploadId, chunkSize, totalChunks, received } = init.body;
  // subarray stops at the end of the buffer: of 2053 bytes in pieces of 1024, index 2 gets the
  // last 5.
  for (let index = 0; index < totalChunks; index++) {
    if (received.includes(index)) continue;
    const piece = await api.put(
      `/api/uploads/${uploadId}/chunks/${index}`,
      bytes.subarray(index * chunkSize, (index + 1) * chunkSize),
    );
    if (piece.status !== 200) return piece;
  }
  return api.json("POST", `/api/uploads/${uploadId}/complete`);
}

/** Bytes that look like a JPEG to anyone sniffing, different for each seed. */
export function jpegBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  // With seed 1, byte 4 is 124 + 17 = 141; with seed 2 it is 158.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  // Needs a size of at least 4, or set throws. These four bytes are the same for each seed.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}
