// A signed-in window over the local gallery service, with one folder of files in the account.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { TestContext } from "node:test";
import type { Frame } from "playwright-core";
import { GalleryApi } from "../../app/api/index.ts";
import { relay } from "../helpers/relay.ts";
import { startService, type TestService } from "../helpers/service.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { callBridge, type OpenedPage, openPage } from "../renderer/harness.ts";

type Answer = Record<string, unknown> & { ok?: boolean; message?: string };

export interface GalleryWindow {
  service: TestService;
  /** The relay in front of the service, when asked for. */
  front?: Awaited<ReturnType<typeof relay>>;
  page: OpenedPage;
  folderId: string;
  /** The files of the folder: name and bytes as uploaded. */
  files: { name: string; bytes: Buffer }[];
  call<T = Answer>(name: string, ...args: unknown[]): Promise<T>;
  /**
   * Looks the frame up anew on each call and rejects when there is none, so a test can ask again
   * after the view has changed.
   */
  gallery(): Promise<Frame>;
  /**
   * Temp folder that still holds the uploaded files under the same names; it is removed when the
   * test is done.
   */
  dir: string;
}

/**
 * Makes the folder first, then a session tied to it, because each upload names both ids. The
 * answered `files` are in upload order, the photo before the text file.
 */
export async function seedFolder(service: TestService, token: string, dir: string) {
  const api = new GalleryApi(`${service.url}/`, token);
  const { folder } = await api.prepareFolder({ name: "Card 1", sourceKey: "card-1", reuse: false });
  const { session } = await api.createSession({
    label: "Card 1",
    source: "desktop",
    mode: "quick",
    folderId: folder.id,
    reuseEmpty: false,
  });
  const files: { name: string; bytes: Buffer }[] = [];
  for (const [name, size] of [
    ["IMG_0001.jpg", 70_000],
    ["notes.txt", 900],
  ] as const) {
    const bytes = randomBytes(size);
    // Overwrites the first four random bytes with a JPEG signature, so the photo stays 70,000
    // bytes long; `notes.txt` stays purely random.
    if (name.endsWith(".jpg")) bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    // `uploadFile` is given a path, so the bytes must be on disk before the call.
    fs.writeFileSync(path.join(dir, name), bytes);
    await api.uploadFile(path.join(dir, name), {
      sessionId: session.id,
      folderId: folder.id,
      relativePath: name,
    });
    files.push({ name, bytes });
  }
  return { folderId: folder.id, files };
}

/**
 * Seeds the account before any window opens, and straight at the service, so a relay sees none of
 * the seeding requests. The page then gets the relay's address if there is one, otherwise the
 * service's own.
 */
export async function galleryWindow(
  t: TestContext,
  options: { phoneCodes?: boolean; relayed?: boolean } = {},
): Promise<GalleryWindow> {
  const service = await startService(t, { phoneCodes: options.phoneCodes });
  const account = await service.createAccount();
  const dir = tempDir(t, "ksv-gallery-");
  const { folderId, files } = await seedFolder(service, account.token, dir);
  const front = options.relayed ? await relay(t, service.url) : undefined;
  const page = await openPage(t, { apiBase: front?.url ?? service.url });
  const frame = await page.frame();
  const call = <T = Answer>(name: string, ...args: unknown[]) => callBridge<T>(frame, name, ...args);
  const login = await call("login", { email: account.email, password: account.password });
  // Stops the setup here with the whole answer as the message, rather than letting a later gallery
  // step fail for want of a login.
  assert.equal(login.ok, true, JSON.stringify(login));
  return {
    service,
    front,
    page,
    folderId,
    files,
    call,
    dir,
    async gallery() {
      const found = await page.shell.views.gallery.frame();
      if (!found) throw new Error("no gallery frame");
      return found;
    },
  };
}
