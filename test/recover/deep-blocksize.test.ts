// A whole-card search with no mount point to ask still gives PhotoRec the card's own cluster
// size, read from its boot sector: left to guess, PhotoRec takes the block size the first
// headers suggest and skips every file that does not start on it.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { recoverDeep } from "../../app/recover/deep/recover-deep.ts";
import { makeCardImage } from "../../scripts/make-card-image.ts";
import { privateHome, serviceWithAccount, tempDir } from "./deep-setup.ts";

privateHome("kestrova-deep-blocksize-");

const cards = [
  // The first photos end on 4 KiB boundaries, so PhotoRec alone would guess 4096.
  { name: "512-byte clusters, first files 4 KiB aligned", clusterBytes: 512, alignedPhotos: 12, mbr: false },
  { name: "4 KiB clusters behind an MBR", clusterBytes: 4096, alignedPhotos: 0, mbr: true },
  { name: "32 KiB clusters", clusterBytes: 32768, alignedPhotos: 0, mbr: false },
];

for (const options of cards) {
  test(`wholespace without a mount point, ${options.name}: every deleted file saved`, async (t) => {
    const { service, account } = await serviceWithAccount(t);
    const { name, ...shape } = options;
    const card = await makeCardImage({
      ...shape,
      out: path.join(tempDir(t), "card.img"),
      photos: 30,
      videos: 4,
      deleted: 0.5,
      seed: 5,
    });
    const summary = await recoverDeep({
      device: card.image,
      apiBase: service.url,
      token: account.token,
      wholeCard: true,
    });
    assert.equal(summary.carveSpace, "wholespace");
    const saved = new Set(service.stored(account).map((file) => file.contentHash));
    const missed = card.files
      .filter((file) => file.deleted && !saved.has(file.sha256))
      .map((file) => file.name);
    assert.deepEqual(missed, [], name);
  });
}
