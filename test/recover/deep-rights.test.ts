/*
 * Checks how a search behaves when the user may not read the device. The test prepares an image
 * only root can open and runs a script as an unprivileged user, which tries recoverDeep without
 * elevation and then runDeepCarve with it allowed. The script prints both outcomes and the
 * progress messages as one JSON object, and the assertions run on that in the parent.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { NEEDS_RIGHTS } from "../../app/shared/deep-device.ts";
import { makeCardImage } from "../../scripts/make-card-image.ts";
import { isRoot, runAsNobody } from "../helpers/as-nobody.ts";
import { privateHome, serviceWithAccount, tempDir } from "./deep-setup.ts";

privateHome("kestrova-deep-rights-home-");

// Root reads every device, so the search runs as an unprivileged user on an image only root
// may read. No administrator prompt exists here: an elevated attempt fails at the prompt.
test("on Linux a search refused for rights is elevated only when allowed", { skip: !isRoot }, async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const dir = tempDir(t);
  // The unprivileged user must be able to pass through this folder to reach the image and the home
  // below it.
  fs.chmodSync(dir, 0o777);
  const image = (await makeCardImage({ out: path.join(dir, "card.img"), photos: 2, videos: 0 })).image;
  fs.chmodSync(image, 0o600);
  const home = path.join(dir, "home");
  fs.mkdirSync(home, { mode: 0o777 });
  // The mode given to mkdir is cut by the umask: 0o777 under a umask of 022 becomes 0o755, which
  // others cannot write to. The chmod is not subject to it.
  fs.chmodSync(home, 0o777);
  const url = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  // The outcome helper turns a rejection into plain data, since an Error would lose its message
  // when written as JSON.
  const script = `
    const { recoverDeep } = await import(${url("../../app/recover/deep/recover-deep.ts")});
    const { runDeepCarve } = await import(${url("../../app/recover/deep/run-carve.ts")});
    const out = {};
    const outcome = (promise) => promise.then(() => ({ ok: true }), (e) => ({ message: e.message, code: e.code }));
    out.plain = await outcome(recoverDeep({ device: ${JSON.stringify(image)}, apiBase: ${JSON.stringify(service.url)}, token: ${JSON.stringify(account.token)} }));
    const events = [];
    out.elevated = await outcome(runDeepCarve({ target: ${JSON.stringify(image)}, outDir: ${JSON.stringify(path.join(home, "out"))}, space: "wholespace", allowElevation: true, onProgress: (e) => events.push(e) }));
    out.messages = events.map((e) => e.message).filter(Boolean);
    process.stdout.write(JSON.stringify(out));
  `;
  const { stdout } = await runAsNobody(["--input-type=module", "-e", script], {
    env: { ...process.env, HOME: home, KSV_PENDING_CARVES: path.join(home, "pending.json") },
    timeout: 30_000,
  });
  const out = JSON.parse(stdout);
  // A whole-object comparison, so a run that succeeded and gave ok instead of an error fails here
  // too.
  assert.deepEqual(
    out.plain,
    { message: NEEDS_RIGHTS, code: "ELEVATION_REQUIRED" },
    "passed through unchanged",
  );
  assert.deepEqual(out.messages, ["Asking for permission to read the drive."]);
  // A missing code would pass this line, but a successful run has no message and would fail the
  // match that follows.
  assert.notEqual(out.elevated.code, "ELEVATION_REQUIRED", "the second attempt went through the prompt");
  assert.match(out.elevated.message, /could not start/);
});
