/*
 * Starts services with very small rate limits and checks when requests turn into 429. The first
 * test is driven by a table: each row pairs one limit with a function that makes attempt number i,
 * and the loop spends the allowance before it expects a refusal. The other two tests check the
 * reach of the limits: one account's count does not touch another account, and requests with a
 * valid token go on after the sign-in limits are used up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { RateLimits } from "../../service/limits.ts";
import { formPage, startService, type TestService } from "../helpers/service.ts";
import { client, jpegBytes, sha256 } from "./client.ts";

/**
 * A minute is long enough for a case's few attempts to fall into one window.
 */
const WINDOW = { windowMs: 60_000 };
/**
 * The index lets an attempt vary its account or code from call to call. The body is unknown
 * because the web form answers text and the JSON routes answer an object.
 */
type Attempt = (
  service: TestService,
  i: number,
) => Promise<{ status: number; headers: Headers; body: unknown }>;

/**
 * The form is loaded first because the post sends back both its cookie and its form token.
 * Redirects are not followed, so the status is that of the login answer itself.
 */
async function webLogin(service: TestService, email: string) {
  const page = await formPage(service.url, "/login");
  const answer = await fetch(`${service.url}/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: page.cookie },
    body: new URLSearchParams({ email, password: "wrong password", formToken: page.token }),
    redirect: "manual",
  });
  return { status: answer.status, headers: answer.headers, body: await answer.text() };
}

const anon = (service: TestService) => client(service.url);
const wrongPassword = (service: TestService, email: string) =>
  anon(service).json("POST", "/api/devices/login", { email, password: "wrong password" });

test("guessable and costly requests answer 429 with Retry-After once their limit is reached", async (t) => {
  // The last number repeats the rule's max for the loop. In the per-account row, attempt 0 is a
  // device sign-in, attempt 1 a web sign-in with different capitals, and attempt 2 is refused, so
  // both routes and both spellings share one count.
  const cases: Array<[what: string, rule: Partial<RateLimits>, attempt: Attempt, max: number]> = [
    [
      "wrong passwords from one address, whatever the account",
      { passwordsPerAddress: { max: 3, ...WINDOW } },
      (service, i) => wrongPassword(service, `nobody${i}@example.test`),
      3,
    ],
    [
      "passwords for one account, on the device and web sign-in alike",
      { passwordsPerAccount: { max: 2, ...WINDOW } },
      (service, i) =>
        i % 2 ? webLogin(service, "Target@Example.test") : wrongPassword(service, "target@example.test"),
      2,
    ],
    [
      "sign-ups from one address",
      { signupsPerAddress: { max: 2, ...WINDOW } },
      (service, i) =>
        anon(service).json("POST", "/api/devices/signup", {
          name: "N",
          email: `new${i}@example.test`,
          password: "long enough",
        }),
      2,
    ],
    [
      "pairing codes from one address",
      { pairingCodesPerAddress: { max: 2, ...WINDOW } },
      (service) => anon(service).json("POST", "/api/devices/code", { name: "x" }),
      2,
    ],
    [
      "pairing code guesses from one address",
      { userCodesPerAddress: { max: 3, ...WINDOW } },
      (service, i) => anon(service).send("GET", `/pair?code=ZZZZ-ZZZ${"23456789"[i % 8]}`),
      3,
    ],
  ];
  for (const [what, rule, attempt, max] of cases) {
    // A new service for each row starts with unused counts and has just that row's limit lowered.
    const service = await startService(t, { rateLimits: rule });
    // Any status but 429 will do, since wrong passwords fail anyway. With a max of 3, attempts 0,
    // 1 and 2 pass and attempt 3 is the refused one.
    for (let i = 0; i < max; i++)
      assert.notEqual((await attempt(service, i)).status, 429, `${what}: attempt ${i + 1}`);
    const refused = await attempt(service, max);
    assert.equal(refused.status, 429, what);
    // A missing header reads as null, which Number turns into 0, so the check fails then too.
    assert.ok(Number(refused.headers.get("retry-after")) > 0, `${what}: Retry-After`);
    if (typeof refused.body === "object") {
      assert.equal((refused.body as { code?: string }).code, "RATE_LIMITED", what);
      assert.ok(((refused.body as { retryAfter?: number }).retryAfter ?? 0) > 0, what);
    } else assert.match(String(refused.body), /Too many attempts/, what);
    await service.close();
  }
});

test("the limit on one account leaves other accounts and the right password's owner elsewhere alone", async (t) => {
  const service = await startService(t, { rateLimits: { passwordsPerAccount: { max: 2, ...WINDOW } } });
  const target = await service.createAccount();
  const other = await service.createAccount();
  for (let i = 0; i < 2; i++) assert.equal((await wrongPassword(service, target.email)).status, 401);
  // The two wrong passwords used up the count, so the limit is applied before a correct password
  // can help.
  const locked = await anon(service).json("POST", "/api/devices/login", {
    email: target.email,
    password: target.password,
  });
  assert.equal(locked.status, 429, "even the right password waits once the account's limit is reached");
  // This comes from the same address as the refused sign-in, so the count belongs to the account.
  const fine = await anon(service).json("POST", "/api/devices/login", {
    email: other.email,
    password: other.password,
  });
  assert.equal(fine.status, 200);
});

test("upload pieces and ordinary account requests are never limited", async (t) => {
  const one = { max: 1, ...WINDOW };
  const service = await startService(t, {
    chunkSize: 1024,
    rateLimits: {
      passwordsPerAddress: one,
      passwordsPerAccount: one,
      pairingCodesPerAddress: one,
      userCodesPerAddress: one,
      userCodesPerAccount: one,
    },
  });
  const api = client(service.url, (await service.createAccount()).token);
  // With a max of 1, three failures go past both the address and the account limit before the
  // upload starts from that same address.
  for (let i = 0; i < 3; i++) await wrongPassword(service, "x@example.test");
  const bytes = jpegBytes(200 * 1024);
  const init = (
    await api.json("POST", "/api/uploads", {
      filename: "big.jpg",
      size: bytes.length,
      contentHash: sha256(bytes),
    })
  ).body;
  // 200 KiB in pieces of 1024 bytes makes 200 requests, and a single 429 among them would fail the
  // test.
  for (let index = 0; index < init.totalChunks; index++) {
    const piece = await api.put(
      `/api/uploads/${init.uploadId}/chunks/${index}`,
      bytes.subarray(index * 1024, (index + 1) * 1024),
    );
    assert.equal(piece.status, 200, `piece ${index}`);
  }
  assert.equal((await api.json("POST", `/api/uploads/${init.uploadId}/complete`)).status, 200);
  for (let i = 0; i < 50; i++) assert.equal((await api.json("GET", "/api/folders")).status, 200);
});
