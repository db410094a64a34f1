// Starts the local gallery service in-process for a test: 127.0.0.1, a free port, a temp
// data folder, all closed and removed when the test ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import type { Fault } from "../../service/faults.ts";
import type { RateLimits } from "../../service/limits.ts";
import { type RequestEntry, runService } from "../../service/server.ts";

export interface StartServiceOptions {
  /** Bytes the service chooses for pieces, whatever the client asks. */
  chunkSize?: number;
  quotaBytes?: number;
  /** Whether new accounts may make phone codes; default true. */
  phoneCodes?: boolean;
  codeIntervalSeconds?: number;
  codeExpiresSeconds?: number;
  /** Lifetime of phone codes, in seconds (may be fractional). */
  phoneCodeSeconds?: number;
  /** Lifetime of gallery tickets, in seconds (may be fractional). */
  ticketSeconds?: number;
  rateLimits?: Partial<RateLimits>;
}

export interface TestAccount {
  token: string;
  email: string;
  password: string;
  name: string;
  userId: string;
  deviceId: string;
}

export interface StoredFile {
  contentHash: string;
  size: number;
  relativePath: string;
  folderId: string | null;
  sessionId: string | null;
  name: string;
}

export interface TestService {
  url: string;
  dataDir: string;
  close(): Promise<void>;
  createAccount(input?: { email?: string; password?: string; name?: string }): Promise<TestAccount>;
  inject(fault: Fault): void;
  approveCode(userCode: string, account: { email: string; password: string }): Promise<void>;
  stored(account: { userId: string }): StoredFile[];
  requests(): RequestEntry[];
  /** The sign-in address behind a phone code's QR image, as a phone camera would read it. */
  phoneUrl(id: string): string | undefined;
}

const TIMEOUT_MS = 10_000;
let accounts = 0;

/**
 * Opens a page of the service as a browser would and answers its form token and the cookies
 * to send back with the form (those it was given plus those it set).
 */
export async function formPage(url: string, pathName: string, cookie = "") {
  const response = await fetch(url + pathName, {
    headers: cookie ? { cookie } : {},
    redirect: "manual",
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const page = await response.text();
  const token = /name="formToken" value="([^"]*)"/.exec(page)?.[1] ?? "";
  const set = response.headers.getSetCookie().map((line) => line.split(";")[0] ?? "");
  return { status: response.status, page, token, cookie: [cookie, ...set].filter(Boolean).join("; ") };
}

export async function startService(
  t: TestContext | undefined,
  options: StartServiceOptions = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-service-"));
  const phoneUrls = new Map<string, string>();
  const service = await runService({
    onPhoneCode: (id, url) => phoneUrls.set(id, url),
    ...options,
    dataDir,
    host: "127.0.0.1",
    port: 0,
    recordRequests: true,
    log: () => {},
  });
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= service.close().finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    return closed;
  };
  t?.after(close);

  const post = async (pathName: string, body: Record<string, string>, cookie = "") => {
    const response = await fetch(service.url + pathName, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(body),
      redirect: "manual",
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.arrayBuffer();
    return response;
  };

  return {
    url: service.url,
    dataDir,
    close,
    async createAccount(input = {}) {
      accounts += 1;
      const account = {
        email: input.email ?? `user${accounts}-${process.pid}-${Date.now()}@example.test`,
        password: input.password ?? `password-${accounts}-secret`,
        name: input.name ?? `Test User ${accounts}`,
      };
      const response = await fetch(`${service.url}/api/devices/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...account, deviceName: "Kestrova on test" }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const answer = (await response.json()) as {
        token: string;
        user: { id: string };
        device: { id: string };
        error?: string;
      };
      if (!response.ok) throw new Error(`sign-up failed (${response.status}): ${answer.error}`);
      return { ...account, token: answer.token, userId: answer.user.id, deviceId: answer.device.id };
    },
    inject: (fault) => service.faults.inject(fault),
    async approveCode(userCode, account) {
      // As a browser would: each form is posted with the token of the page that showed it.
      const signIn = await formPage(service.url, "/login");
      const login = await post(
        "/login",
        { email: account.email, password: account.password, next: "/pair", formToken: signIn.token },
        signIn.cookie,
      );
      const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      if (login.status !== 303 || !cookie) throw new Error(`approval sign-in failed (${login.status})`);
      // A code no longer pending shows no approval form; the session's token is the same on every page.
      const pair = await formPage(service.url, `/pair?code=${encodeURIComponent(userCode)}`, cookie);
      const token = pair.token || (await formPage(service.url, "/login", cookie)).token;
      const approve = await post("/pair/approve", { code: userCode, formToken: token }, cookie);
      if (approve.status !== 200) throw new Error(`approval failed (${approve.status})`);
    },
    stored(account) {
      const rows = service.ctx.db
        .prepare("SELECT * FROM files WHERE user_id = ? ORDER BY created_at, rowid")
        .all(account.userId) as Array<Record<string, unknown>>;
      return rows.map((row) => ({
        contentHash: row.content_hash as string,
        size: row.size as number,
        relativePath: row.relative_path as string,
        folderId: row.folder_id as string | null,
        sessionId: row.session_id as string | null,
        name: row.name as string,
      }));
    },
    requests: () => service.requests(),
    phoneUrl: (id) => phoneUrls.get(id),
  };
}
