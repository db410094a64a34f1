// One contract for both walks: the forked child and the in-process walk sort alike.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import type { WalkResult } from "../../app/scan/protocol.ts";
import { scanInChild } from "../../app/scan-host.ts";
import { walkRecoveryFiles } from "../../app/scan-walk.ts";
import { runAsNobody } from "../helpers/as-nobody.ts";
import { type Cleanup, tempDir } from "../helpers/temp-dir.ts";

const AS_USER = fileURLToPath(new URL("../fixtures/scan/walk-as-user.mts", import.meta.url));
/**
 * Deep enough to show that both walks follow a long chain of folders, d0 down to d59, to the file
 * at its end.
 */
const DEEP_LEVELS = 60;

/**
 * Gives both walks the same signature, so the tests can loop over them with the same expectations.
 * A call without look passes undefined on.
 */
const walks: [string, (root: string, look?: string) => Promise<WalkResult>][] = [
  ["child", (root, look) => scanInChild(root, { look })],
  ["in-process", (root, look) => walkRecoveryFiles(root, { look })],
];

/** Open to all: part of the walks run as nobody. */
function walkDir(t: Cleanup): string {
  const dir = tempDir(t, "ksv-walk-");
  // Other users need the read and search bits to list and enter this folder; without them the walk
  // as nobody would fail here and not at the folders locked on purpose.
  fs.chmodSync(dir, 0o755);
  return dir;
}

function put(root: string, relative: string | Buffer, bytes = "x"): void {
  // path.join takes strings only, and decoding a byte that is not UTF-8 would replace it with
  // another character. Joining the bytes keeps the name exact on disk.
  const target = Buffer.isBuffer(relative)
    ? Buffer.concat([Buffer.from(`${root}/`), relative])
    : path.join(root, relative);
  // Decoding is harmless here because only the folder part is used, and the odd byte stands in the
  // file name.
  fs.mkdirSync(path.dirname(target.toString()), { recursive: true });
  fs.writeFileSync(target, bytes);
}

/** A card with something of every sort on it. */
function makeCard(t: { after(fn: () => unknown): void }): { root: string; deep: string } {
  const base = walkDir(t);
  const root = path.join(base, "card");
  for (const name of ["photo.jpg", "clip.mp4", "song.mp3", "notes.pdf", "readme.txt", "data.xyz"])
    put(root, name);
  put(root, "empty.png", "");
  put(root, "new\nline.jpg");
  put(root, "smile 😀.jpg");
  put(root, "setup.exe");
  put(root, "game.nds");
  for (const name of ["Thumbs.db", ".DS_Store", "._photo.jpg", "desktop.ini"]) put(root, name);
  // Each of these folders counts once as passed over. The photo inside is not counted, and it
  // would turn up in the vault list if a walk went in.
  for (const folder of ["$RECYCLE.BIN", "System Volume Information", ".Trashes", ".Spotlight-V100"])
    put(root, `${folder}/hidden.jpg`);
  put(root, "sub/inner.heic");
  put(root, Buffer.from([0x62, 0x61, 0x64, 0xff, 0x2e, 0x6a, 0x70, 0x67])); // "bad\xff.jpg"
  const deep = path.join(...Array.from({ length: DEEP_LEVELS }, (_, i) => `d${i}`), "bottom.jpg");
  put(root, deep);
  // Lies beside the card, so a walk can reach it only by following outside-link.
  put(base, "outside/away.jpg");
  // A link to its own folder would lead a walk that follows links round and round.
  fs.symlinkSync(".", path.join(root, "loop"));
  fs.symlinkSync(path.join(base, "outside"), path.join(root, "outside-link"));
  fs.symlinkSync(path.join(root, "photo.jpg"), path.join(root, "again.jpg"));
  // Opening a fifo for reading blocks until something writes to it, so a walk has to tell it by
  // its type and not by its .jpg name.
  execFileSync("mkfifo", [path.join(root, "pipe.jpg")]);
  return { root, deep };
}

const PASSED_OVER = 13; // 4 system files, 4 system folders, 3 links, 1 fifo, 1 empty file

test("both walks sort a card alike for every look", async (t) => {
  const { root, deep } = makeCard(t);
  // Listed in sorted order, as the walks report the files of a folder. The cases that add names
  // sort again for the same reason.
  const media = ["clip.mp4", "new\nline.jpg", "photo.jpg", "smile 😀.jpg", "song.mp3"];
  const cases = [
    { look: "media", vault: media, excluded: [], notAsked: 5 },
    { look: "documents", vault: [...media, "notes.pdf", "readme.txt"].sort(), excluded: [], notAsked: 3 },
    {
      look: "everything",
      vault: [...media, "data.xyz", "notes.pdf", "readme.txt"].sort(),
      excluded: ["game.nds", "setup.exe"],
      notAsked: 0,
    },
    {
      look: "Nonsense",
      vault: [...media, "data.xyz", "notes.pdf", "readme.txt"].sort(),
      excluded: ["game.nds", "setup.exe"],
      notAsked: 0,
    },
  ];
  // The child walk runs first and its records are kept for each look. The in-process walk then has
  // to produce the same ones, which ties the two together beyond the lists written out above.
  const records = new Map<string, WalkResult["files"]>();
  for (const [name, walk] of walks) {
    for (const expected of cases) {
      const label = `${name} ${expected.look}`;
      const result = await walk(root, expected.look);
      const earlier = records.get(expected.look);
      if (earlier) assert.deepEqual(result.files, earlier, `${label}: the same records, kinds and ids`);
      else records.set(expected.look, result.files);
      // Files of a folder by name first, then its subfolders depth first.
      const relative = result.vault.map((file) => path.relative(root, file));
      assert.deepEqual(relative, [...expected.vault, deep, "sub/inner.heic"], label);
      assert.deepEqual(
        result.excluded.map((file) => path.basename(file)),
        expected.excluded,
        label,
      );
      assert.equal(result.excludedCount, expected.excluded.length, label);
      assert.equal(result.unreadable, 1, `${label}: the name that is not UTF-8`);
      // For media that is 13 + 5 = 18, the five being notes.pdf, readme.txt, data.xyz, setup.exe
      // and game.nds. For documents it is 13 + 3 = 16, since the first two are then wanted.
      assert.equal(result.skippedCount, PASSED_OVER + expected.notAsked, label);
      assert.equal(result.bytes, result.vault.length, `${label}: one byte each`);
      assert.equal(result.stopped, false, label);
      for (const file of result.files) {
        const stats = fs.statSync(file.path);
        assert.ok(stats.isFile(), `${label}: ${JSON.stringify(file.path)} opens`);
        // The id joins device and inode number, so it names the file itself and not its path.
        assert.deepEqual([file.size, file.id], [stats.size, `${stats.dev}:${stats.ino}`], label);
      }
    }
  }
});

test("the child reports running counts and bytes per file", async (t) => {
  const { root } = makeCard(t);
  const seen: number[][] = [];
  const result = await scanInChild(root, {
    look: "media",
    onFile: (file) => seen.push([file.count, file.bytes]),
  });
  assert.equal(seen.length, result.vault.length);
  // Count and bytes are running totals, so the last pair has to equal the totals of the finished
  // result.
  assert.deepEqual(seen.at(-1), [result.vault.length, result.bytes]);
  // The first record is clip.mp4, the first media name in sorted order.
  assert.equal(result.files[0]?.kind, "video");
});

test("the gallery-file limit ends both walks without marking them stopped", async (t) => {
  const { root } = makeCard(t);
  // The card holds more than two gallery files, so the limit is what ends these walks. That sets
  // limited, while stopped is kept for a walk that was told to end.
  for (const result of [
    await scanInChild(root, { maxFiles: 2 }),
    await walkRecoveryFiles(root, { maxFiles: 2 }),
  ]) {
    assert.equal(result.vault.length, 2);
    assert.equal(result.limited, true);
    assert.equal(result.stopped, false);
  }
  // The stop is asked for from the start, so the walk has to notice it before it reports a file.
  const stopped = await walkRecoveryFiles(root, { shouldStop: () => true });
  assert.deepEqual([stopped.vault.length, stopped.stopped], [0, true]);
});

test("a root that is missing or a file fails with a clear message", async (t) => {
  const base = walkDir(t);
  put(base, "file.jpg");
  const cases = [
    { root: path.join(base, "gone"), message: /could not be found/ },
    { root: path.join(base, "file.jpg"), message: /^This selection is not a folder\.$/ },
  ];
  for (const [name, walk] of walks) {
    for (const { root, message } of cases) await assert.rejects(walk(root), { message }, `${name} ${root}`);
  }
});

// Root reads every folder, so permissions are checked by walking as an unprivileged user.
test("unreadable folders are counted, an unreadable root fails", async (t) => {
  const base = walkDir(t);
  const open = path.join(base, "open");
  put(open, "ok.jpg");
  put(open, "locked/secret.jpg");
  put(open, "also-locked/x.jpg");
  fs.chmodSync(path.join(open, "locked"), 0);
  fs.chmodSync(path.join(open, "also-locked"), 0);
  const closed = path.join(base, "closed");
  put(closed, "x.jpg");
  // The mode is taken away after the file is written, because a test run by an ordinary user could
  // no longer create anything inside.
  fs.chmodSync(closed, 0);
  // The script walks both roots as nobody and prints JSON keyed by root, with one entry for each
  // walk. An error comes back as a text in that entry, so both outcomes can be compared here.
  const { stdout: text } = await runAsNobody([AS_USER, open, closed], {
    timeout: 30_000,
    env: { ...process.env, HOME: base },
  });
  const out = JSON.parse(text);
  for (const side of ["child", "inProcess"]) {
    // The two locked folders count once each, whatever they hold, and the readable file beside
    // them is still found.
    assert.deepEqual(out[open][side], { vault: [path.join(open, "ok.jpg")], unreadable: 2 }, side);
    assert.deepEqual(
      out[closed][side],
      { error: "The folders could not be read: access was refused." },
      side,
    );
  }
});
