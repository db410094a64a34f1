// A real update feed for tests: a loopback web server over a temp folder, with range requests
// and the faults a real server or network shows (a cut connection, a hang, an error status,
// no range support), and small signed releases built the way the packaging script builds them.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { writeReleaseFiles } from "../../scripts/package/release.ts";
import { type Cleanup, tempDir } from "../helpers/temp-dir.ts";

const run = promisify(execFile);

export interface Faults {
  /** The next installer answer sends this many bytes, then the connection is cut. */
  cutAfter?: number;
  /** Installer answers send this many bytes, then nothing more, never ending. */
  hangAfter?: number;
  /** Range requests are answered whole, as a server without range support does. */
  noRange?: boolean;
  /** Answers for these paths: a status code. */
  status?: Record<string, number>;
  /** Run once when the next installer request arrives, before it is answered. */
  onInstaller?: () => Promise<void>;
}

export interface FeedServer {
  url: string;
  dir: string;
  faults: Faults;
  /** Each request's path and Range header. */
  requests: { path: string; range?: string }[];
}

export async function startFeedServer(t: Cleanup): Promise<FeedServer> {
  const dir = tempDir(t, "ksv-feed-");
  const faults: Faults = {};
  const requests: FeedServer["requests"] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer(async (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname).replace(
      /^\/feed\//,
      "",
    );
    requests.push({ path: name, range: request.headers.range });
    const status = faults.status?.[name];
    if (status) {
      response.writeHead(status).end();
      return;
    }
    if (name.endsWith(".tar.gz") && faults.onInstaller) {
      const hook = faults.onInstaller;
      faults.onInstaller = undefined;
      await hook();
    }
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    let start = 0;
    if (match && !faults.noRange) {
      start = Number(match[1]);
      if (start >= body.length) {
        response.writeHead(416, { "content-range": `bytes */${body.length}` }).end();
        return;
      }
      response.writeHead(206, {
        "content-length": body.length - start,
        "content-range": `bytes ${start}-${body.length - 1}/${body.length}`,
      });
    } else response.writeHead(200, { "content-length": body.length });
    const part = body.subarray(start);
    const isInstaller = name.endsWith(".tar.gz");
    if (isInstaller && faults.cutAfter !== undefined) {
      const cut = faults.cutAfter;
      faults.cutAfter = undefined;
      response.write(part.subarray(0, cut), () => response.socket?.destroy());
      return;
    }
    if (isInstaller && faults.hangAfter !== undefined) {
      hanging.add(response);
      response.write(part.subarray(0, faults.hangAfter));
      return;
    }
    response.end(part);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/feed/`, dir, faults, requests };
}

export interface Publisher {
  privateKey: crypto.KeyObject;
  /** The public key as KSV_UPDATE_PUBLIC_KEY takes it. */
  publicKey: string;
}

export function makePublisher(): Publisher {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ed25519");
  return { privateKey, publicKey: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

export function tarballName(version: string): string {
  return `kestrova-${version}-linux-x64.tar.gz`;
}

/**
 * A small release in the feed folder: a tarball whose program records its start in
 * $KSV_TEST_STARTED, padded to `padBytes` so downloads take several chunks.
 */
export async function publish(
  feed: FeedServer,
  version: string,
  signer: Publisher,
  options: { padBytes?: number; claimVersion?: string } = {},
): Promise<string> {
  const build = fs.mkdtempSync(path.join(feed.dir, ".build-"));
  const top = path.join(build, `kestrova-${version}`);
  fs.mkdirSync(path.join(top, "build"), { recursive: true });
  fs.writeFileSync(
    path.join(top, "package.json"),
    JSON.stringify({ name: "kestrova-desktop", version: options.claimVersion ?? version }),
  );
  fs.writeFileSync(
    path.join(top, "kestrova-desktop"),
    `#!/bin/sh\necho ${version} >> "$KSV_TEST_STARTED"\n`,
    {
      mode: 0o755,
    },
  );
  fs.writeFileSync(path.join(top, "build", "icon.png"), "png");
  fs.writeFileSync(path.join(top, "padding.bin"), crypto.randomBytes(options.padBytes ?? 256 * 1024));
  const tarball = path.join(feed.dir, tarballName(version));
  await run("tar", ["-czf", tarball, "-C", build, `kestrova-${version}`]);
  fs.rmSync(build, { recursive: true, force: true });
  await writeReleaseFiles(tarball, version, signer.privateKey, "2026-12-01T00:00:00.000Z");
  return tarball;
}
