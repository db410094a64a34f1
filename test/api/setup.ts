import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import {
  type StartServiceOptions,
  startService,
  type TestAccount,
  type TestService,
} from "../helpers/service.ts";

export interface Gallery {
  service: TestService;
  account: TestAccount;
  api: GalleryApi;
  sessionId: string;
  dir: string;
}

/** A running service, a signed-in account, its client, an open recovery session and a temp folder. */
export async function openGallery(t: TestContext, options: StartServiceOptions = {}): Promise<Gallery> {
  const service = await startService(t, options);
  const account = await service.createAccount();
  const api = new GalleryApi(`${service.url}/`, account.token);
  const { session } = await api.createSession({
    label: "Card",
    source: "desktop",
    mode: "quick",
    reuseEmpty: false,
  });
  const dir = await mkdtemp(path.join(tmpdir(), "kestrova-api-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return { service, account, api, sessionId: session.id, dir };
}

export interface TestFile {
  path: string;
  bytes: Buffer;
  hash: string;
}

/** A file that sniffs as JPEG: the marker, then random bytes. */
export async function jpegFile(dir: string, name: string, size: number): Promise<TestFile> {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const filePath = path.join(dir, name);
  await writeFile(filePath, bytes);
  return { path: filePath, bytes, hash: createHash("sha256").update(bytes).digest("hex") };
}

/** The requests the service saw after a mark, as "METHOD path" lines. */
export function requestsSince(service: TestService, mark: number): string[] {
  return service
    .requests()
    .slice(mark)
    .map((entry) => `${entry.method} ${entry.path}`);
}
