// A page module that fails at load: the error is captured, and the sign-in form still never
// submits by itself, so what was typed stays. (The window's policy would also refuse a form
// submission; the guard must not depend on it, so the test reads the cancelled default.)
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { startService } from "../helpers/service.ts";
import { eventually } from "../helpers/wait.ts";
import { openPage, pageHealth } from "./harness.ts";

const LIMIT = { timeout: 60_000 };
const BROKEN = "the page module broke at load";

test("with a broken page module", LIMIT, async (t) => {
  const service = await startService(t);
  const page = await openPage(t, {
    apiBase: service.url,
    alterPage: (root) =>
      fs.writeFileSync(path.join(root, "app.js"), `throw new Error(${JSON.stringify(BROKEN)});\n`),
  });
  const frame = await page.frame();

  await t.test("the page's error list holds the load error and later unhandled rejections", async () => {
    const errors = await eventually(async () => {
      const list = (await pageHealth(frame, [])).errors;
      return list.length > 0 && list;
    }, "a captured error");
    assert.equal(errors.length, 1);
    assert.match(errors[0] ?? "", new RegExp(BROKEN));
    await frame.evaluate(() => {
      void Promise.reject(new Error("nobody waited for this"));
      void Promise.reject("a bare reason");
    });
    const later = await eventually(async () => {
      const list = (await pageHealth(frame, [])).errors;
      return list.length === 3 && list;
    }, "the rejections captured");
    assert.match(later[1] ?? "", /^Error: nobody waited for this\n\s+at /, "the stack text");
    assert.equal(later[2], "a bare reason");
  });

  await t.test("Enter or the submit button never reloads the page", async () => {
    // The sign-in card is hidden without the page module; show it as a user would have seen it.
    await frame.evaluate(() => {
      (document.getElementById("signin-card") as HTMLElement).hidden = false;
      const page = window as unknown as { marker: string; submits: boolean[] };
      page.marker = "same document";
      page.submits = [];
      // Runs after the guard's capture-phase listener: sees whether the default was cancelled.
      document.addEventListener("submit", (event) => page.submits.push(event.defaultPrevented));
    });
    const rows: [string, () => Promise<void>][] = [
      ["Enter in the e-mail field", () => frame.press("#signin-email", "Enter")],
      ["Enter in the password field", () => frame.press("#signin-password", "Enter")],
      ["the submit button", () => frame.click("#signin-submit")],
    ];
    for (const [name, act] of rows) {
      await frame.fill("#signin-email", "typed@example.test");
      await frame.fill("#signin-password", "typed secret");
      await act();
      await new Promise((resolve) => setTimeout(resolve, 150));
      const after = await frame.evaluate(() => ({
        marker: (window as unknown as { marker?: string }).marker,
        email: (document.getElementById("signin-email") as HTMLInputElement).value,
        password: (document.getElementById("signin-password") as HTMLInputElement).value,
      }));
      assert.deepEqual(
        after,
        { marker: "same document", email: "typed@example.test", password: "typed secret" },
        name,
      );
    }
    const submits = await frame.evaluate(() => (window as unknown as { submits: boolean[] }).submits);
    assert.deepEqual(submits, [true, true, true], "each submission was cancelled by the guard");
  });
});
