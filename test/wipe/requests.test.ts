/*
 * Tests how the application plans a wipe and carries it out, from the page's request to the row
 * kept by the gallery service. A harness supplies the dependencies of startWipe and records what
 * passes through them, and a second fixture starts a service with an account and a session and
 * reads its database. Refused requests must leave no trace: no busy state, no payload, no helper
 * run. Accepted ones set busy, write the payload, run the helper, record the wipe and then clear
 * up. The complete runs erase a loop device and so need root on Linux.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import Database from "better-sqlite3";
import { GalleryApi } from "../../app/api/index.ts";
import { planWipe, startWipe, type WipeRequestDeps } from "../../app/main/wipe/index.ts";
import { WIPE_REASONS } from "../../app/shared/wipe/index.ts";
import { protectedDevices } from "../../app/wipe/index.ts";
import { runWipeHelper } from "../../app/wipe-helper/index.ts";
import { startService } from "../helpers/service.ts";
import { attachLoop, probe } from "./loop-device.ts";

/**
 * The lists are filled by the callbacks in deps while startWipe runs, and the tests read them once
 * it has answered. Each harness has its own lists and folder, so nothing carries over between
 * runs.
 */
interface Harness {
  deps: WipeRequestDeps;
  busy: boolean[];
  progress: string[];
  logged: string[];
  payloads: Array<{ text: string; mode: number; folderMode: number }>;
  tempDir: string;
}

/**
 * The token and address are shortcuts read by the default callbacks. Any other override replaces a
 * dependency outright.
 */
async function harness(
  t: TestContext,
  overrides: Partial<WipeRequestDeps> & { token?: string; address?: string } = {},
) {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-wipe-requests-"));
  t.after(() => rm(tempDir, { recursive: true, force: true }));
  // The callbacks in deps push into the lists of this same object, so it has to exist first. The
  // cast fills the field until the next statement sets it.
  const h: Harness = { busy: [], progress: [], logged: [], payloads: [], tempDir, deps: undefined as never };
  h.deps = {
    // Without a token there is no session at all, which is how a test plays a user who is not
    // logged in.
    readSession: async () => (overrides.token === undefined ? undefined : { token: overrides.token }),
    serviceAddress: () => overrides.address ?? "http://127.0.0.1:9",
    setBusy: (busy) => h.busy.push(busy),
    sendProgress: (message) => h.progress.push(message),
    galleryApi: (address, token) => new GalleryApi(address, token),
    // The real helper, watched on its way in: what the payload holds and who may read it.
    runHelper: (payloadPath, onProgress) => {
      // The text and the permissions are taken before the helper starts, because the payload has
      // been deleted by the time startWipe answers.
      h.payloads.push({
        text: readFileSync(payloadPath, "utf8"),
        mode: statSync(payloadPath).mode & 0o777,
        folderMode: statSync(path.dirname(payloadPath)).mode & 0o777,
      });
      return runWipeHelper(payloadPath, onProgress);
    },
    tempDir,
    // The overrides are spread after the defaults, so a test's own runHelper takes the place of
    // the watched one above.
    log: (level, message) => h.logged.push(`${level} ${message}`),
    ...overrides,
  };
  return h;
}

/**
 * A wipe is recorded against a session, so an account and a session are created first.
 */
async function gallery(t: TestContext) {
  const service = await startService(t);
  const account = await service.createAccount();
  const api = new GalleryApi(service.url, account.token);
  const session = await api.createSession({
    label: "Card",
    source: "desktop",
    mode: "quick",
    reuseEmpty: false,
  });
  // Reads the table straight from the database file, not through the service. Each call opens its
  // own read-only connection, so it sees the rows stored up to then, and closes it even if the
  // query fails.
  const wipes = () => {
    const db = new Database(path.join(service.dataDir, "gallery.db"), { readonly: true });
    try {
      return db
        .prepare("SELECT session_id, device_label, device_model, device_size, method, filesystem FROM wipes")
        .all();
    } finally {
      db.close();
    }
  };
  return { service, account, sessionId: session.session.id, wipes };
}

test("the plan request is never allowed and carries this machine's protected disks", async () => {
  const [rootDisk] = await protectedDevices();
  // The input carries no confirmation, so even a removable card that passes the other checks ends
  // at the confirmation reason.
  const card = await planWipe({ devicePath: "/dev/sdz1", removable: true, protectedPaths: [] });
  assert.equal(card.allowed, false);
  assert.equal(card.reason, WIPE_REASONS.confirm);
  // The page claims that the startup disk is no system disk and sends an empty protected list.
  // Neither claim may survive.
  const root = await planWipe({ devicePath: rootDisk, removable: true, system: false, protectedPaths: [] });
  assert.equal(root.isSystem, true, "the page's list is replaced");
  // Input that is no object at all gets a refusal and not an exception.
  assert.equal((await planWipe(null)).allowed, false);
});

test("refusals before any prompt: no token, no verified run, no CONFIRM, the startup disk", async (t) => {
  const [rootDisk] = await protectedDevices();
  let helperRuns = 0;
  const card = { devicePath: "/dev/sdz1", removable: true };
  // A request that is complete except for the consent to an internal drive. The cases below spoil
  // one part at a time, and one sends it unchanged to show that the missing consent is enough for
  // a refusal.
  const verified = {
    sessionId: "s1",
    verified: true,
    device: card,
    method: "quick-format",
    confirmation: "CONFIRM",
  };
  // Each row holds the request, the token and the expected message, with undefined for a user who
  // is logged out. The confirmation must match exactly: "CONFIRM please" contains the word and is
  // still refused.
  const cases: Array<[Record<string, unknown>, string | undefined, string]> = [
    [verified, undefined, "Log in first."],
    [{ ...verified, verified: false }, "token", "Finish a verified recovery before cleaning a drive."],
    [{ ...verified, sessionId: "" }, "token", "Finish a verified recovery before cleaning a drive."],
    [{ ...verified, confirmation: "CONFIRM please" }, "token", WIPE_REASONS.confirm],
    [{ ...verified, device: { ...card, removable: false } }, "token", WIPE_REASONS.internal],
    // The page says removable; the system cannot tell, so the drive needs the consent box.
    [verified, "token", WIPE_REASONS.internal],
    [
      { ...verified, device: { devicePath: rootDisk, removable: true, protectedPaths: [] } },
      "token",
      WIPE_REASONS.system,
    ],
  ];
  for (const [input, token, message] of cases) {
    const h = await harness(t, {
      token,
      // This helper would report success, so a check that let a request through would show in the
      // answer as well as in the count.
      runHelper: async () => {
        helperRuns++;
        return { ok: true };
      },
    });
    assert.deepEqual(await startWipe(input, h.deps), { ok: false, message });
    // Busy is not even set and cleared: a refusal comes before the first change of state.
    assert.deepEqual(h.busy, []);
    assert.deepEqual(readdirSync(h.tempDir), [], "no payload written");
    assert.ok(h.logged.some((line) => line.includes(message)));
  }
  // One counter is shared by all seven cases, so zero here means that none of them reached the
  // helper.
  assert.equal(helperRuns, 0);
});

test("a wipe through the real helper, recorded at the gallery service", async (t) => {
  const { service, account, sessionId, wipes } = await gallery(t);
  const { device } = await attachLoop(t);
  const h = await harness(t, { token: account.token, address: service.url });
  const answer = await startWipe(
    {
      sessionId,
      verified: true,
      device: {
        devicePath: device,
        label: "Holiday",
        model: "SD Reader",
        size: 40 * 1024 * 1024,
        removable: true,
      },
      method: "quick-format",
      filesystem: "",
      confirmation: "CONFIRM",
      // A loop device reads as internal: the honest request carries the consent.
      allowInternal: true,
    },
    h.deps,
  );
  assert.deepEqual(answer, { ok: true });
  assert.equal(probe(device, "TYPE"), "vfat", "an empty choice takes the plan's suggestion");
  // The label is written in capitals on the FAT volume, while the service is expected to keep
  // "Holiday" as the page sent it.
  assert.equal(probe(device, "LABEL"), "HOLIDAY");
  assert.deepEqual(h.progress, [
    "Running umount…",
    "Running mkfs.vfat…",
    "Finished. The drive can be used again.",
  ]);
  // One change to busy and one back, in that order.
  assert.deepEqual(h.busy, [true, false]);

  const [payload] = h.payloads;
  assert.equal(payload.mode, 0o600);
  assert.equal(payload.folderMode, 0o700);
  const written = JSON.parse(payload.text);
  // The keys are compared as a complete set, sorted because their order has no meaning. The
  // session and the verified flag are checked before the helper is started and are not passed on
  // to it.
  assert.deepEqual(Object.keys(written).sort(), [
    "allowInternal",
    "confirmation",
    "device",
    "filesystem",
    "method",
  ]);
  assert.equal(written.filesystem, "fat32");
  // The request named no protected disks, so this list was filled in on the way to the payload.
  assert.deepEqual(written.device.protectedPaths, await protectedDevices());
  assert.deepEqual(readdirSync(h.tempDir), [], "payload and result removed");

  // Exactly one row is expected. Its filesystem is the suggested fat32 and not the empty choice
  // from the request.
  assert.deepEqual(wipes(), [
    {
      session_id: sessionId,
      device_label: "Holiday",
      device_model: "SD Reader",
      device_size: 40 * 1024 * 1024,
      method: "quick-format",
      filesystem: "fat32",
    },
  ]);
});

test("a secure erase is recorded without a filesystem", async (t) => {
  const { service, account, sessionId, wipes } = await gallery(t);
  const { device } = await attachLoop(t);
  const h = await harness(t, { token: account.token, address: service.url });
  const answer = await startWipe(
    {
      sessionId,
      verified: true,
      device: { devicePath: device, label: "Card", removable: true, transport: "usb" },
      method: "secure-erase",
      filesystem: "exfat",
      confirmation: "CONFIRM",
      allowInternal: true,
    },
    h.deps,
  );
  assert.deepEqual(answer, { ok: true });
  // Formatting has to follow the overwrite, since shred would destroy a filesystem made before it.
  // The lines shred prints itself are passed on as progress between the announced steps.
  assert.deepEqual(h.progress, [
    "Running umount…",
    "Running shred…",
    `shred: ${device}: pass 1/2 (random)...`,
    `shred: ${device}: pass 2/2 (random)...`,
    "Running mkfs.exfat…",
    "Finished. The drive can be used again.",
  ]);
  // The drive does get the requested exfat, but the row leaves the field empty for this method.
  assert.equal((wipes()[0] as { filesystem: string }).filesystem, "");
});

test("failures after the payload: a failing step, a record the service refuses; busy and payload always cleared", async (t) => {
  const { service, account, sessionId, wipes } = await gallery(t);
  const { device } = await attachLoop(t);
  const request = {
    sessionId,
    verified: true,
    device: { devicePath: device, label: "Card", removable: true },
    method: "quick-format",
    confirmation: "CONFIRM",
    allowInternal: true,
  };

  // The device and the session are shared by the three runs below, but each has a harness of its
  // own, so its busy list and its folder show that run alone.
  const failing = await harness(t, { token: account.token, address: service.url });
  // The request passes the checks made before the prompt and fails in the helper, which the busy
  // list confirms: it was set and then cleared.
  const stepFailed = await startWipe({ ...request, filesystem: "apfs" }, failing.deps);
  assert.deepEqual(stepFailed, { ok: false, message: "This computer cannot format a drive as apfs." });
  assert.deepEqual(failing.busy, [true, false]);
  assert.deepEqual(readdirSync(failing.tempDir), []);

  // The drive is cleaned, but the service does not know the session: its message is the answer.
  const unknown = await harness(t, { token: account.token, address: service.url });
  // The wipe is recorded after the drive has been erased, so a refused record cannot undo it. The
  // answer is a failure although the device now holds exfat.
  const notRecorded = await startWipe(
    { ...request, sessionId: "no-such-session", filesystem: "exfat" },
    unknown.deps,
  );
  assert.equal(notRecorded.ok, false);
  assert.match((notRecorded as { message: string }).message, /session/i);
  assert.equal(probe(device, "TYPE"), "exfat");
  assert.deepEqual(unknown.busy, [true, false]);
  assert.deepEqual(readdirSync(unknown.tempDir), []);
  // Neither the failed format nor the unknown session left a row.
  assert.deepEqual(wipes(), []);

  const thrown = await harness(t, {
    token: account.token,
    address: service.url,
    // An error with no message would leave the user with a blank answer, so the general text is
    // expected in its place.
    runHelper: async () => {
      throw new Error("");
    },
  });
  assert.deepEqual(await startWipe({ ...request, filesystem: "exfat" }, thrown.deps), {
    ok: false,
    message: "The drive was not cleaned.",
  });
  // An exception from the helper must clear busy too, or the application would stay marked as busy
  // after the failure.
  assert.deepEqual(thrown.busy, [true, false]);
});
