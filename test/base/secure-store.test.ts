import assert from "node:assert/strict";
import { test } from "node:test";
import { secureStore } from "../../app/base/secure-store.ts";

// This machine runs no Secret Service: the keyring's silence must be an answer, not an exception.
test("a keyring that does not answer is reported, never thrown", async () => {
  const store = secureStore("Kestrova test");
  const answers = await Promise.all([
    store.set("device", "s3cret"),
    store.get("device"),
    store.delete("device"),
  ]);
  for (const answer of answers) {
    if (answer.ok) continue; // A keyring that works is fine too.
    assert.match(answer.message, /^The system keyring did not answer: /);
    assert.ok(!answer.message.includes("s3cret"), "the secret is never in the message");
  }
});
