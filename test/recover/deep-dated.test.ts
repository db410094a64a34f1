/*
 * Searches a whole generated card twice and checks where each found file is filed in the account.
 * Stored files are matched to the card's by content hash, because a search gives them new names.
 * The hash leads to the stored path, which is then compared with the kind, date and camera model
 * the card was made with. The second run must leave the stored paths exactly as they were.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { whenStopped } from "../../app/background-uploads/index.ts";
import { recoverDeep } from "../../app/recover/deep/recover-deep.ts";
import { cardWithMount, privateHome, serviceWithAccount, tempDir } from "./deep-setup.ts";

privateHome("kestrova-deep-dated-");

const DEEP = "Recovered deleted files";
/**
 * Escapes characters with a meaning in patterns, so a dot in a date or model matches only a dot.
 */
const literal = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

test("carved files are filed by the day they were taken, previews left out, damaged apart; a rerun adds nothing", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const card = await cardWithMount(tempDir(t), { photos: 5, videos: 1, dated: true });
  const deep = () =>
    recoverDeep({
      device: card.image,
      mountpoint: card.mount,
      apiBase: service.url,
      token: account.token,
      wholeCard: true,
    });
  const summary = await deep();
  await whenStopped();
  const stored = service.stored(account);
  const byHash = new Map(stored.map((file) => [file.contentHash, file.relativePath]));
  const paths = stored.map((file) => file.relativePath);

  assert.equal(new Set(paths).size, paths.length, "no two files share a path");
  // A map keeps one entry per hash, so an equal size proves that no content was stored twice.
  assert.equal(byHash.size, stored.length, "each content once");
  const preview = card.files.find((file) => file.kind === "preview");
  assert.ok(preview);
  assert.equal(byHash.has(preview.sha256), false, "the loose preview is not uploaded");
  assert.equal(summary.previewsLeftOut, 1);

  // Truncated files are left out here because they are filed as damaged, outside the folders
  // checked below.
  const whole = card.files.filter((file) => file.kind !== "preview" && !file.truncated);
  for (const file of whole) {
    const filed = byHash.get(file.sha256);
    assert.ok(filed, `${file.name} is in the account`);
    const folder = file.kind === "video" ? "Videos" : "Photos";
    if (file.taken) {
      // The text before the first space is the day and names the folder, while the full text names
      // the file.
      const [day] = file.taken.split(" ");
      // The model in brackets is optional in the pattern, so a file name without it is accepted
      // too.
      const model = file.model ? `( \\(${literal(file.model)}\\))?` : "";
      const pattern = new RegExp(`^${DEEP}/${folder}/${day}/${literal(file.taken)}${model}\\.(jpg|mp4|mov)$`);
      assert.match(filed, pattern, file.name);
    } else assert.match(filed, new RegExp(`^${DEEP}/${folder}/f\\d+\\.jpg$`), file.name);
  }
  assert.equal(summary.carvedDated, whole.filter((file) => file.taken).length);
  assert.equal(summary.carvedUndated, whole.filter((file) => !file.taken).length);
  // This total also takes in the damaged files, which neither of the two counts above is compared
  // with.
  assert.equal(summary.deletedRecovered, stored.length);

  const again = await deep();
  await whenStopped();
  assert.equal(again.uploaded, 0);
  assert.equal(again.deletedRecovered, 0);
  assert.deepEqual(
    service.stored(account).map((file) => file.relativePath),
    paths,
    "nothing sent or filed twice",
  );
});
