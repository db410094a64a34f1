/*
 * Checks that requests survive a short outage and that a silent address does not block for ever.
 * The first test puts a gate between a quick recovery and the service, starts an outage, lets the
 * run begin, ends the outage and expects a complete result. The second calls the API client
 * directly against a server that gives no answer.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import sharp from "sharp";
import { GalleryApi } from "../../app/api/index.ts";
import { whenStopped } from "../../app/background-uploads/index.ts";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { recoverQuick } from "../../app/recover/quick/recover-quick.ts";
import { fixtureServer } from "../api/fixture-server.ts";
import { type Gate, startGate } from "../helpers/gate.ts";
import { startService } from "../helpers/service.ts";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-holds-home-"));
after(() => fs.rmSync(home, { recursive: true, force: true }));
// The data folder and the pending list are both redirected at load time, before a test starts any
// run.
useDesktopDataFolder(home);
process.env.KSV_PENDING_CARVES = path.join(home, "pending-carves.json");
const LIMIT = { timeout: 60_000 };

async function card(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-holds-card-"));
  for (const seed of [1, 2, 3]) {
    // Raw pixels filled with 40, 80 and 120, so the three JPEGs differ in content and are stored
    // as three files.
    const pixels = Buffer.alloc(16 * 16 * 3, seed * 40);
    await sharp(pixels, { raw: { width: 16, height: 16, channels: 3 } })
      .jpeg()
      .toFile(path.join(root, `IMG_000${seed}.JPG`));
  }
  return root;
}

test("a run's own requests hold through short outages and the run completes", LIMIT, async (t) => {
  // Each outage begins when called and returns the function that ends it.
  const cases: Array<{ name: string; outage: (gate: Gate) => Promise<() => Promise<void>> }> = [
    {
      name: "the service down at the run's start",
      outage: async (gate) => {
        await gate.down();
        return () => gate.up();
      },
    },
    {
      name: "a proxy's 503 without Retry-After on the folder request",
      outage: async (gate) => {
        // Ends by itself after two refused requests, so there is nothing to undo.
        gate.refuse("/api/folders", 2);
        return async () => {};
      },
    },
    {
      name: "an address that accepts and closes",
      outage: async (gate) => {
        gate.setMode("close");
        return async () => gate.setMode("forward");
      },
    },
  ];
  for (const item of cases) {
    const service = await startService(t);
    const account = await service.createAccount();
    const gate = await startGate(t, service.url);
    const root = await card();
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    // The outage is in place before the run sends its first request.
    const end = await item.outage(gate);
    // Not awaited yet: the run has to be under way while the outage lasts, and awaiting it here
    // would leave nobody to end the outage.
    const running = recoverQuick({ root, apiBase: gate.url, token: account.token, label: "Card" });
    await delay(1500);
    await end();
    const summary = await running;
    assert.equal(summary.uploaded, 3, item.name);
    assert.equal(summary.failed, 0, `${item.name}: ${summary.errors.join("; ")}`);
    assert.equal(summary.verified, true, item.name);
    assert.equal(service.stored(account).length, 3, item.name);
    // Lets the shared queue settle before the next case brings in a new service and account.
    await whenStopped();
  }
});

test("a request to an address that never answers ends at its time-out", LIMIT, async (t) => {
  const silent = await fixtureServer(t, () => {});
  const api = new GalleryApi(silent.url, "t");
  // Shortened so that the client's own time-out ends the request long before the test's limit of
  // 60 seconds.
  api.timeoutMs = 300;
  await assert.rejects(api.request("GET", "/api/folders"), { name: "TimeoutError" });
});
