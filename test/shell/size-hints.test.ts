import assert from "node:assert/strict";
import { test } from "node:test";
import { withMinimum } from "../../app/shell/window/size-hints.ts";

test("the minimum goes into the size hints beside what the browser put there", () => {
  // The browser's own hints: a program-given position (flag 4) at 10, 10 and a gravity (flag 512).
  const browser = Buffer.alloc(18 * 4);
  browser.writeUInt32LE(4 | 512, 0);
  browser.writeUInt32LE(10, 4);
  browser.writeUInt32LE(10, 8);
  browser.writeUInt32LE(10, 17 * 4);
  const words = (hints: Buffer) => Array.from({ length: 18 }, (_, index) => hints.readUInt32LE(index * 4));

  const hinted = words(withMinimum(browser, { width: 1290, height: 1050 }));
  assert.equal(hinted[0], 4 | 512 | 16);
  assert.deepEqual(hinted.slice(1, 3), [10, 10]);
  assert.deepEqual(hinted.slice(5, 7), [1290, 1050]);
  assert.equal(hinted[17], 10);

  // No hints yet, or a short or foreign property: only the minimum is set.
  for (const current of [undefined, Buffer.alloc(8)]) {
    const fresh = words(withMinimum(current, { width: 860.4, height: 0 }));
    assert.deepEqual([fresh[0], fresh[5], fresh[6]], [16, 860, 1]);
  }
});
