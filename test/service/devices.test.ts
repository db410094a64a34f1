/*
 * Covers the ways a device gets a token and loses it again, over HTTP and with a new service for
 * each test. In pairing, an anonymous client asks for a code and polls with the device code, while
 * the approval comes separately from a signed-in account. Login and sign-up answer a token
 * directly. Whether a token still works is tested by asking for the folder list, which answers 200
 * or 401.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startService } from "../helpers/service.ts";
import { client } from "./client.ts";

describe("browser pairing", () => {
  test("a code is pending until approved, hands out its token once, then answers claimed", async (t) => {
    const service = await startService(t, { codeIntervalSeconds: 1 });
    const account = await service.createAccount();
    // Sends no token: the device code in the body is all that identifies the poller.
    const anon = client(service.url);
    const code = await anon.json("POST", "/api/devices/code", { name: "Kestrova on desk" });
    assert.equal(code.status, 200);
    // The short code is for a person to read and type, so it has no 0 or 1. Polling uses the
    // separate, much longer deviceCode.
    assert.match(code.body.userCode, /^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    assert.ok(code.body.deviceCode.length >= 40);
    assert.equal(code.body.verificationUrl, `${service.url}/pair?code=${code.body.userCode}`);
    assert.equal(code.body.expiresIn, 900);
    assert.equal(code.body.interval, 1);

    // A function, because the answer changes from call to call: pending, then approved, then
    // claimed.
    const poll = () => anon.json("POST", "/api/devices/token", { deviceCode: code.body.deviceCode });
    assert.deepEqual((await poll()).body, { status: "pending" });

    // The approval page, as a browser sees it: sign-in forms first.
    const page = await anon.send("GET", `/pair?code=${code.body.userCode.toLowerCase()}`);
    // The code was sent in lower case and the page still finds the request.
    assert.equal(page.status, 200);
    assert.match(page.body, /Kestrova on desk/);
    // No cookie was sent, so the page has to offer the login form before any approval.
    assert.match(page.body, /action="\/login"/);

    await service.approveCode(code.body.userCode, account);
    // Kept in a variable because this one answer carries the token. The next poll says only that
    // the code was claimed.
    const approved = (await poll()).body;
    assert.equal(approved.status, "approved");
    assert.deepEqual(
      { name: approved.user.name, email: approved.user.email },
      { name: account.name, email: account.email },
    );
    assert.equal(typeof approved.deviceId, "string");
    assert.equal((await client(service.url, approved.token).json("GET", "/api/folders")).status, 200);
    assert.deepEqual((await poll()).body, { status: "claimed" });
    // The helper's error must contain 409: a code that has been used cannot be approved a second
    // time.
    await assert.rejects(service.approveCode(code.body.userCode, account), /409/);
  });

  test("a code past its time answers expired and cannot be approved", async (t) => {
    // The code lives for 300 ms and the test waits 400 ms, so it is past its time when polled.
    const service = await startService(t, { codeExpiresSeconds: 0.3 });
    const account = await service.createAccount();
    const anon = client(service.url);
    const code = (await anon.json("POST", "/api/devices/code", { name: "x" })).body;
    await sleep(400);
    assert.deepEqual((await anon.json("POST", "/api/devices/token", { deviceCode: code.deviceCode })).body, {
      status: "expired",
    });
    // An expired code is refused with 410, unlike the 409 for one already claimed.
    await assert.rejects(service.approveCode(code.userCode, account), /410/);
    const unknown = await anon.json("POST", "/api/devices/token", { deviceCode: "nope" });
    // A code that was never given out is an error, while an expired one is still answered with a
    // status the poller can act on.
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.error, "string");
  });

  test("an approval form sent from another site is refused", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    const code = (await client(service.url).json("POST", "/api/devices/code", { name: "x" })).body;
    // A real sign-in, so the request below carries a valid cookie and its refusal cannot be blamed
    // on a missing login.
    const login = await fetch(`${service.url}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: account.email, password: account.password }),
      redirect: "manual",
      signal: AbortSignal.timeout(5000),
    });
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    // Everything in this request is right except the origin header, which names another site.
    const forged = await client(service.url).send("POST", "/pair/approve", {
      body: new URLSearchParams({ code: code.userCode }).toString(),
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie,
        origin: "https://evil.example",
      },
    });
    assert.equal(forged.status, 403);
    const poll = await client(service.url).json("POST", "/api/devices/token", {
      deviceCode: code.deviceCode,
    });
    // The status code alone would not show that nothing happened. The code must still be waiting
    // for approval.
    assert.equal(poll.body.status, "pending");
  });
});

describe("log in and sign up", () => {
  test("answers a token, the user and the device; refusals are 400, 401 and 409 with an error text", async (t) => {
    const service = await startService(t);
    // Signed up with capitals in the address. The login below uses small letters and must find the
    // same account, and the answer gives the address in small letters.
    const account = await service.createAccount({
      email: "Ann@Example.test",
      password: "correct horse",
      name: "Ann",
    });
    const anon = client(service.url);
    const login = await anon.json("POST", "/api/devices/login", {
      email: "ann@example.test",
      password: "correct horse",
      name: "Kestrova on laptop",
    });
    assert.equal(login.status, 200);
    assert.deepEqual(login.body.user, { id: account.userId, name: "Ann", email: "ann@example.test" });
    assert.equal(typeof login.body.device.id, "string");
    assert.ok(login.body.token.length >= 43);

    for (const [path, body, status] of [
      ["/api/devices/login", { email: "ann@example.test", password: "wrong", name: "x" }, 401],
      ["/api/devices/login", { email: "nobody@example.test", password: "correct horse", name: "x" }, 401],
      ["/api/devices/login", { email: "ann@example.test", name: "x" }, 400],
      [
        "/api/devices/signup",
        { name: "Ann 2", email: "ANN@example.test", password: "another pass", deviceName: "x" },
        409,
      ],
      ["/api/devices/signup", { email: "new@example.test", password: "another pass", deviceName: "x" }, 400],
      [
        "/api/devices/signup",
        { name: "New", email: "not-an-address", password: "another pass", deviceName: "x" },
        400,
      ],
      [
        "/api/devices/signup",
        { name: "New", email: "new@example.test", password: "short", deviceName: "x" },
        400,
      ],
    ] as const) {
      const answer = await anon.json("POST", path, body);
      assert.equal(answer.status, status, `${path} ${JSON.stringify(body)}`);
      assert.equal(typeof answer.body.error, "string");
    }
    // No device name is sent here, yet the answer is about the credentials and not about a missing
    // field.
    assert.equal(
      (await anon.json("POST", "/api/devices/login", { email: "ann@example.test", password: "wrong" })).body
        .error,
      "Wrong email or password.",
    );
  });

  test("signing in again with the previous token retires that device; removing a device ends its token", async (t) => {
    const service = await startService(t);
    const account = await service.createAccount();
    // Sends the old token along with the password. That is how the service knows which device the
    // new sign-in replaces.
    const again = await client(service.url, account.token).json("POST", "/api/devices/login", {
      email: account.email,
      password: account.password,
      name: "x",
    });
    assert.equal(again.status, 200);
    assert.equal((await client(service.url, account.token).json("GET", "/api/folders")).status, 401);

    const fresh = client(service.url, again.body.token);
    // Signs in without a token, so nothing is retired: the "fresh" token still works on the next
    // line.
    const second = (
      await client(service.url).json("POST", "/api/devices/login", {
        email: account.email,
        password: account.password,
        name: "y",
      })
    ).body;
    // One device can remove another of the same account, and that device's token stops working at
    // once.
    assert.equal((await fresh.json("DELETE", `/api/devices/${second.device.id}`)).status, 200);
    assert.equal((await client(service.url, second.token).json("GET", "/api/folders")).status, 401);
    // A device may also remove itself. The request is still answered 200, because the token was
    // valid when it came in, and the next request with it gets 401.
    assert.equal((await fresh.json("DELETE", `/api/devices/${again.body.device.id}`)).status, 200);
    assert.equal((await fresh.json("GET", "/api/folders")).status, 401);
  });
});
