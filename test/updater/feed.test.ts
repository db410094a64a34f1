/*
 * Checks how the update feed is read, at two levels. `parseFeed` gets text and a base address
 * directly, which suits the many malformed feeds, while `readFeed` goes through a loopback server
 * for the round trip, the size limit and HTTP errors. A refusal carries a general code, with the
 * exact reason in `detail`.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { MAX_FEED_BYTES } from "../../app/updater/feed.ts";
import { parseFeed, readFeed } from "../../app/updater/index.ts";
import { makePublisher, publish, startFeedServer } from "./feed-server.ts";

/**
 * Has the shape of a SHA-512 digest in base64: 64 bytes make 86 characters and two padding signs.
 */
const SHA = `${"A".repeat(86)}==`;
/**
 * Nothing connects here; it is only the base that relative paths are resolved against.
 */
const FEED = new URL("http://127.0.0.1:9/feed/");

test("latest.yml as the packaging script writes it reads back whole", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.4.0", makePublisher());
  const offer = await readFeed(feed.url);
  assert.equal(offer.version, "1.4.0");
  assert.equal(offer.url, `${feed.url}kestrova-1.4.0-linux-x64.tar.gz`);
  assert.equal(offer.signatureUrl, `${offer.url}.sig`);
  assert.equal(offer.size, fs.statSync(path.join(feed.dir, "kestrova-1.4.0-linux-x64.tar.gz")).size);
  assert.equal(offer.releaseDate, "2026-12-01T00:00:00.000Z");
});

test("a feed that is not what it claims is refused whole", () => {
  // Each case holds a name, the feed text and a pattern for `detail`. In the alias case the few
  // short lines would expand to 4 × 8 × 8 × 8 = 2048 items.
  const cases: [string, string, RegExp][] = [
    ["not YAML", "version: [1, 2\n", /not YAML/],
    ["a list", "- 1\n- 2\n", /not a YAML mapping/],
    [
      "a version that is not one",
      `version: latest\npath: a.tar.gz\nsha512: ${SHA}\nsize: 10\n`,
      /version is not/,
    ],
    [
      "a file: address",
      `version: 1.0.1\npath: file:///etc/passwd\nsha512: ${SHA}\nsize: 10\n`,
      /not http: file:/,
    ],
    [
      "a data: address",
      `version: 1.0.1\npath: "data:text/plain,hi"\nsha512: ${SHA}\nsize: 10\n`,
      /not http: data:/,
    ],
    ["no digest", "version: 1.0.1\npath: a.tar.gz\nsize: 10\n", /sha512/],
    ["a size that is not a count", `version: 1.0.1\npath: a.tar.gz\nsha512: ${SHA}\nsize: -4\n`, /size/],
    [
      "a size past any installer",
      `version: 1.0.1\npath: a.tar.gz\nsha512: ${SHA}\nsize: 9999999999999\n`,
      /size/,
    ],
    [
      "an alias bomb",
      `a: &a [x, x, x, x, x, x, x, x]\nb: &b [*a, *a, *a, *a, *a, *a, *a, *a]\nc: &c [*b, *b, *b, *b, *b, *b, *b, *b]\nversion: [*c, *c, *c, *c]\n`,
      /not YAML/,
    ],
  ];
  for (const [what, text, pattern] of cases) {
    assert.throws(
      () => parseFeed(text, FEED),
      (error: Error & { code?: string; detail?: string }) => {
        assert.equal(error.code, "BAD_FEED", what);
        assert.match(error.detail ?? "", pattern, what);
        return true;
      },
    );
  }
  // With no top-level `path`, the address, digest and size come from the `files` entry, and its
  // subfolder is kept when resolved under `/feed/`.
  const fromFiles = parseFeed(
    `version: 1.0.1\nfiles:\n  - url: sub/b.tar.gz\n    sha512: ${SHA}\n    size: 7\n`,
    FEED,
  );
  assert.equal(fromFiles.url, "http://127.0.0.1:9/feed/sub/b.tar.gz");
});

test("a huge feed is refused without reading it all, and so is a feed address that is not http", async (t) => {
  const feed = await startFeedServer(t);
  // One comment line alone is four times the limit, so the read must stop before the version is
  // reached.
  fs.writeFileSync(
    path.join(feed.dir, "latest.yml"),
    `# ${"x".repeat(MAX_FEED_BYTES * 4)}\nversion: 1.0.0\n`,
  );
  await assert.rejects(readFeed(feed.url), /could not be read/);
  await assert.rejects(readFeed("file:///tmp/feed/"), (error: Error & { detail?: string }) =>
    /not an http/.test(error.detail ?? ""),
  );
  // The server looks at this status before it opens the file, so the oversized feed from above
  // plays no part, and the error carries the 503.
  feed.faults.status = { "latest.yml": 503 };
  await assert.rejects(readFeed(feed.url), (error: Error & { status?: number }) => error.status === 503);
});
