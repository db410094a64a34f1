/*
 * Drives the account and pairing calls of the API module against a gallery service started for
 * each test. The password path runs from a sign-up through two refusals to a second login; the
 * pairing path polls the same device code before and after an approval. Both finish by listing
 * folders with the token they obtained, so the token is proved by use and not by its shape.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  GalleryApi,
  loginDevice,
  pollDeviceToken,
  requestDeviceCode,
  signupDevice,
} from "../../app/api/index.ts";
import { deviceName } from "../../app/shared/brand.ts";
import { startService } from "../helpers/service.ts";

const LIMIT = { timeout: 30_000 };

test("sign up, log in and their refusals against the gallery service", LIMIT, async (t) => {
  const service = await startService(t);
  const device = deviceName("test-host");
  // The address ends in a slash here and has none in the calls below: both forms must reach the
  // same routes.
  const made = await signupDevice(`${service.url}/`, "Ada", "ada@example.test", "correct horse", device);
  assert.deepEqual([made.user.name, made.user.email], ["Ada", "ada@example.test"]);
  assert.equal(typeof made.device.id, "string");

  await assert.rejects(signupDevice(service.url, "Ada", "ada@example.test", "other pass", device), {
    message: "An account with this email already exists.",
    status: 409,
  });
  await assert.rejects(loginDevice(service.url, "ada@example.test", "wrong password", device), {
    message: "Wrong email or password.",
    status: 401,
  });

  // Logging in again with the earlier token hands it in: the old device token stops working.
  const again = await loginDevice(service.url, "ada@example.test", "correct horse", device, made.token);
  assert.notEqual(again.token, made.token);
  await assert.rejects(new GalleryApi(service.url, made.token).listFolders(), { status: 401 });
  assert.deepEqual((await new GalleryApi(service.url, again.token).listFolders()).folders, []);
});

test("pairing: a code, waiting, approval in the browser, the token", LIMIT, async (t) => {
  const service = await startService(t);
  const account = await service.createAccount();
  const code = await requestDeviceCode(`${service.url}/`, deviceName("laptop"));
  assert.match(code.verificationUrl, /^http:\/\/127\.0\.0\.1:\d+\//);
  assert.equal(typeof code.interval, "number");

  const waiting = await pollDeviceToken(service.url, code.deviceCode);
  // Polling before the approval resolves instead of rejecting, so a caller can keep asking until
  // the status changes.
  assert.notEqual(waiting.status, "approved");
  await service.approveCode(code.userCode, account);
  const approved = await pollDeviceToken(service.url, code.deviceCode);
  assert.equal(approved.status, "approved");
  assert.equal(approved.user?.email, account.email);
  assert.deepEqual((await new GalleryApi(service.url, approved.token ?? "").listFolders()).folders, []);

  // The check function has to return true: assert.rejects takes another return value as a failed
  // match.
  await assert.rejects(pollDeviceToken(service.url, "no-such-code"), (error: Error & { status?: number }) => {
    assert.equal(error.status, 404);
    assert.ok(error.message.length > 0);
    return true;
  });
});
