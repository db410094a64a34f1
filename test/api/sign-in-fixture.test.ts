/*
 * Checks the sign-in and pairing calls against a scripted server and against an address where
 * nothing listens. Requests go in with a base address, and the tests look at the error that comes
 * out: the message meant for the user, the status where an answer arrived, and a detail that keeps
 * the technical cause. One test looks the other way and reads the headers and bodies that the
 * calls sent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pollDeviceToken, postJson, requestDeviceCode, signupDevice } from "../../app/api/index.ts";
import { deadAddress, fixtureServer, send } from "./fixture-server.ts";

// Answers the gallery service never gives: a bare refusal, a proxy's page, a 401 to a sign-up, silence.

test("sign-in refusals become the form's messages", async (t) => {
  // One scripted answer for each path, so the path alone picks the case. The endings "bare" and
  // "page" mark answers with no error field and answers that are not JSON.
  const answers: Record<string, [number, string]> = {
    "/signup-401": [401, '{"error":"nope"}'],
    "/login-409": [409, '{"error":"This device is already signed in elsewhere."}'],
    "/login-409-bare": [409, "{}"],
    "/login-422-page": [422, "<html>oops</html>"],
    "/login-500": [500, '{"error":"database on fire"}'],
    "/login-502-page": [502, "<html>Bad gateway</html>"],
    "/login-ok": [200, '{"token":"t1","user":{"name":"A","email":"a@x"},"device":{"id":"d1"}}'],
    "/login-ok-page": [200, "not json"],
  };
  const { url } = await fixtureServer(t, (request, response) => {
    // An unlisted path gets a 404, so a wrongly joined address shows up as a wrong status.
    const [status, body] = answers[request.url] ?? [404, "{}"];
    send(response, status, body);
  });
  // A 401 gets the fixed sentence even though the service said "nope". A 409 passes on the
  // service's own error if it has one. The rest become the general message, so "database on fire"
  // is not shown, but the status is kept on the error.
  const cases: Array<[string, string, number]> = [
    ["/signup-401", "Wrong email or password.", 401],
    ["/login-409", "This device is already signed in elsewhere.", 409],
    ["/login-409-bare", "Can't reach the server.", 409],
    ["/login-422-page", "Can't reach the server.", 422],
    ["/login-500", "Can't reach the server.", 500],
    ["/login-502-page", "Can't reach the server.", 502],
  ];
  for (const [path, message, status] of cases) {
    // The base ends in a slash and the path begins with one. They must join with a single slash,
    // or the lookup above would miss.
    await assert.rejects(postJson(`${url}/`, path, {}), (error: Error & { status?: number }) => {
      assert.equal(error.message, message, path);
      assert.equal(error.status, status, path);
      // assert.rejects takes a checking function's verdict from its return value, so it must
      // return true once the assertions have passed.
      return true;
    });
  }
  assert.deepEqual(await postJson(url, "/login-ok", {}), {
    token: "t1",
    user: { name: "A", email: "a@x" },
    device: { id: "d1" },
  });
  assert.deepEqual(await postJson(url, "/login-ok-page", {}), {}, "an unreadable body is an empty record");
});

test("a service that never answers: Can't reach the server., with the time-out in the detail", async (t) => {
  const { url } = await fixtureServer(t, () => {}); // accepts, reads, never replies
  const started = Date.now();
  // The undefined stands in the place of the previous token; the time-out of 200 ms comes after it
  // in the options.
  await assert.rejects(
    postJson(url, "/api/devices/login", { email: "a@x" }, undefined, { timeoutMs: 200 }),
    (error: Error & { detail?: string; status?: number }) => {
      assert.equal(error.message, "Can't reach the server.");
      assert.match(error.detail ?? "", /timeout|aborted/i);
      // No answer arrived, so there is no status to report, which tells this case apart from a
      // refusal with the same message.
      assert.equal(error.status, undefined);
      return true;
    },
  );
  // A wide bound, so a slow machine still passes while a call that ignored its 200 ms and hung
  // would not.
  assert.ok(Date.now() - started < 5_000);
});

test("no connection at all: Can't reach the server., naming the refusal", async () => {
  await assert.rejects(
    signupDevice(await deadAddress(), "A", "a@x", "pw123456", "Kestrova on h"),
    (error: Error & { detail?: string }) => {
      assert.equal(error.message, "Can't reach the server.");
      // The user's message stays general, and the system's error code is kept in the detail.
      assert.match(error.detail ?? "", /ECONNREFUSED/);
      return true;
    },
  );
});

test("the previous token goes along as Bearer only when there is one", async (t) => {
  // Both answers are successes, since this test is about what was sent.
  const { url, seen } = await fixtureServer(t, (request, response) => {
    if (request.url === "/api/devices/code") send(response, 200, '{"deviceCode":"dc","userCode":"AB-CD"}');
    else send(response, 200, '{"status":"pending"}');
  });
  await requestDeviceCode(url, "Kestrova on host");
  // Polled first without a token and then with one: the first must leave the header out
  // altogether, not send "Bearer undefined".
  await pollDeviceToken(url, "dc");
  await pollDeviceToken(url, "dc", "old-token");
  await postJson(url, "/api/devices/login", { email: "a@x" }, "old-token");
  // Each call is awaited before the next begins, so the requests are listed in the order of the
  // calls above.
  assert.deepEqual(
    seen.map((request) => [
      request.url,
      request.headers.authorization,
      request.headers["content-type"],
      JSON.parse(request.body),
    ]),
    [
      ["/api/devices/code", undefined, "application/json", { name: "Kestrova on host" }],
      ["/api/devices/token", undefined, "application/json", { deviceCode: "dc" }],
      ["/api/devices/token", "Bearer old-token", "application/json", { deviceCode: "dc" }],
      ["/api/devices/login", "Bearer old-token", "application/json", { email: "a@x" }],
    ],
  );
});

test("pairing refusals carry the service's error or the fixed text; a web page or no server says so", async (t) => {
  // The tests add a prefix such as /page or /said to the base address, and it arrives in front of
  // the API path. That lets one server play several kinds of service.
  const { url } = await fixtureServer(t, (request, response) => {
    if (request.url === "/page/api/devices/code") return send(response, 200, "<html>", "text/html");
    // A list is valid JSON but not a record, so it must be treated like a web page and not as an
    // answer.
    if (request.url === "/list/api/devices/token") return send(response, 200, "[1]");
    const body = request.url.startsWith("/said") ? '{"error":"Pairing is switched off."}' : "{}";
    send(response, 403, body);
  });
  // The body is {}, so each call falls back to its own fixed text, and the 403 is still passed on.
  await assert.rejects(requestDeviceCode(url, "n"), { message: "Could not start pairing", status: 403 });
  await assert.rejects(pollDeviceToken(url, "dc"), { message: "Could not check pairing", status: 403 });
  await assert.rejects(requestDeviceCode(`${url}/said`, "n"), {
    message: "Pairing is switched off.",
    status: 403,
  });
  // The answer was a 200, so the status alone looks like success and the body has to give it away.
  // The detail keeps both, the status and then the text.
  await assert.rejects(requestDeviceCode(`${url}/page`, "n"), {
    message: "That address is not a Kestrova gallery service.",
    status: 200,
    detail: "200 <html>",
  });
  await assert.rejects(pollDeviceToken(`${url}/list`, "dc"), {
    message: "That address is not a Kestrova gallery service.",
  });
  const dead = await deadAddress();
  // The address is given with a trailing slash, but the message must name it without one. Unlike
  // the sign-in message, this one tells the user which address failed.
  await assert.rejects(requestDeviceCode(`${dead}/`, "n"), (error: Error & { detail?: string }) => {
    assert.equal(error.message, `Can't reach the server at ${dead}.`);
    assert.match(error.detail ?? "", /ECONNREFUSED/);
    return true;
  });
});
