/*
 * Races two uploads of the same content into one account and checks that neither run fails. The
 * first test lets two whole recoveries collide by chance over several rounds. The second forces
 * one exact order by wrapping a client's uploadRequest, so that another client finishes the upload
 * right after the offer was answered.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import { recoverQuick } from "../../app/recover/quick/recover-quick.ts";
import { startService } from "../helpers/service.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { jpegFile, openGallery } from "./setup.ts";

test("two runs that save the same file at once both end well, and the account holds it once", async (t) => {
  const service = await startService(t);
  const account = await service.createAccount();
  // Who wins a race varies, so it is run six times. Each round has its own folder and content, and
  // so cannot be a duplicate of an earlier one.
  for (let round = 0; round < 6; round++) {
    const folder = tempDir(t);
    // A JPEG opening, then 900 bytes that all hold the round number, which makes the content the
    // same within a round and different between rounds.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(900, round)]);
    fs.writeFileSync(path.join(folder, "a.jpg"), bytes);
    const runs = await Promise.all(
      [0, 1].map(() =>
        recoverQuick({ root: folder, apiBase: service.url, token: account.token, label: "Same" }),
      ),
    );
    for (const run of runs) assert.equal(run.failed, 0, run.errors.join("; "));
    // Each run sees one file and must count it as uploaded or as a duplicate. The sum is 2
    // whichever run was first, so the test does not depend on the timing.
    assert.equal(runs[0].uploaded + runs[1].uploaded + runs[0].duplicates + runs[1].duplicates, 2);
  }
  const hashes = service.stored(account).map((file) => file.contentHash);
  assert.equal(new Set(hashes).size, 6, "each content stored, none lost");
});

test("an upload another run completed between the offer and the pieces is offered again and found held", async (t) => {
  const { service, account, api, sessionId, dir } = await openGallery(t);
  const file = await jpegFile(dir, "a.jpg", 5000);
  // A second client for the same account. Its uploadRequest is not the wrapped one, so its upload
  // runs straight through.
  const other = new GalleryApi(`${service.url}/`, account.token);
  const copy = path.join(dir, "b.jpg");
  fs.writeFileSync(copy, file.bytes);
  // Bound to the client because it is called below as a plain function and would otherwise lose
  // its this.
  const offer = api.uploadRequest.bind(api);
  let raced = false;
  api.uploadRequest = async (method, route, body, raw) => {
    const answer = await offer(method, route, body, raw);
    // The other run takes the same open upload and completes it before this one sends a piece.
    if (route === "/api/uploads" && !raced) {
      // Set before the other upload starts, so the race happens once and the second offer passes
      // through untouched.
      raced = true;
      assert.equal((await other.uploadFile(copy, sessionId)).deduped, false);
    }
    // This answer was given before the other client finished, so the caller now holds an upload
    // that is already complete.
    return answer;
  };
  const receipt = await api.uploadFile(file.path, sessionId);
  assert.equal(receipt.deduped, true);
  // Sorted because b.jpg was finished first. Both names are listed with the same hash, so the
  // deduplicated file still has its own entry.
  assert.deepEqual(
    service
      .stored(account)
      .map((stored) => [stored.name, stored.contentHash])
      .sort(),
    [
      ["a.jpg", file.hash],
      ["b.jpg", file.hash],
    ],
  );
});
