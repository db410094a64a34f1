// The same work done by stock tools: `openssl dgst -sha256` for the hashes (the fastest
// single-threaded hasher on the machine; coreutils sha256sum is several times slower here
// and would flatter the client), curl for the pieces, with only the protocol's small JSON
// requests made from here. Every tool process started is inside the time.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);
const BIG_OUTPUT = 64 * 1024 * 1024;

export interface BaselineFile {
  path: string;
  size: number;
  /** The piece files, in index order (the file itself when it is one piece). */
  pieces: string[];
}

/** `openssl dgst -sha256 -r` over the files in one process, answered in the files' order. */
export async function opensslHashes(paths: string[]): Promise<string[]> {
  const { stdout } = await run("openssl", ["dgst", "-sha256", "-r", ...paths], { maxBuffer: BIG_OUTPUT });
  const hashes = stdout
    .trim()
    .split("\n")
    .map((line) => line.slice(0, 64));
  if (hashes.length !== paths.length) throw new Error(`openssl hashed ${hashes.length} of ${paths.length}`);
  return hashes;
}

async function json(url: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** One curl process sends every piece over one kept-alive connection. */
async function curlPieces(configPath: string, token: string, puts: Array<[string, string]>): Promise<void> {
  const lines = [
    "silent",
    "show-error",
    `header = "Authorization: Bearer ${token}"`,
    'header = "Content-Type: application/octet-stream"',
    'header = "Expect:"',
    'write-out = "%{http_code}\\n"',
  ];
  for (const [file, url] of puts)
    lines.push(`upload-file = "${file}"`, `url = "${url}"`, 'output = "/dev/null"');
  await writeFile(configPath, `${lines.join("\n")}\n`);
  const { stdout } = await run("curl", ["-K", configPath], { maxBuffer: BIG_OUTPUT });
  const codes = stdout.trim().split("\n");
  const bad = codes.filter((code) => code !== "200");
  if (codes.length !== puts.length || bad.length)
    throw new Error(`curl: ${bad.length} pieces failed (${bad[0]})`);
}

export interface BaselineTarget {
  url: string;
  token: string;
  sessionId: string;
  pieceBytes: number;
  configPath: string;
}

async function offer(target: BaselineTarget, file: BaselineFile, contentHash: string | undefined) {
  const name = file.path.split("/").pop();
  const init = await json(`${target.url}/api/uploads`, target.token, {
    filename: name,
    size: file.size,
    contentHash,
    sessionId: target.sessionId,
    folderId: null,
    relativePath: name,
    chunkSize: target.pieceBytes,
  });
  if (init.deduped === true) throw new Error("baseline content was already stored");
  if (init.chunkSize !== target.pieceBytes) throw new Error(`service chose ${String(init.chunkSize)}`);
  const uploadId = String(init.uploadId);
  const puts = file.pieces.map((piece, index): [string, string] => [
    piece,
    `${target.url}/api/uploads/${uploadId}/chunks/${index}`,
  ]);
  return { uploadId, puts };
}

/**
 * Hash, offer, pieces, completion, batched: one openssl for every hash, every offer, one
 * curl for every piece, then every completion: the fastest the tools can go. (One curl per
 * file would measure curl's start-up, not the wire.)
 */
export async function baselineUpload(target: BaselineTarget, files: BaselineFile[]): Promise<void> {
  const hashes = await opensslHashes(files.map((file) => file.path));
  const offers = [];
  for (const [i, file] of files.entries()) offers.push(await offer(target, file, hashes[i]));
  await curlPieces(
    target.configPath,
    target.token,
    offers.flatMap((entry) => entry.puts),
  );
  for (const { uploadId } of offers)
    await json(`${target.url}/api/uploads/${uploadId}/complete`, target.token);
}
