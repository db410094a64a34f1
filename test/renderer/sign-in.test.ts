// The sign-in card against the real back end and the local gallery service.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import type { Frame } from "playwright-core";
import { startService } from "../helpers/service.ts";
import { eventually } from "../helpers/wait.ts";
import { openPage, text, visible } from "./harness.ts";

const LIMIT = { timeout: 90_000 };

/**
 * Waits until the account line and the recover card agree, since either may change first. The line
 * is returned so that callers can compare the name and address in it; the empty string is falsy
 * and keeps the poll going.
 */
async function signedIn(frame: Frame): Promise<string> {
  return eventually(async () => {
    const line = await text(frame, "#account-line");
    return line.startsWith("Signed in as") && (await visible(frame, "#recover-card")) ? line : "";
  }, "the signed-in view");
}

/**
 * Compares the whole text, so a message left by an earlier step does not end the wait unless it is
 * the same one.
 */
async function errorLine(frame: Frame, expected: string): Promise<void> {
  await eventually(async () => (await text(frame, "#signin-error")) === expected, `the error "${expected}"`);
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number has to be read before the close, because
  // address() gives null once the server no longer listens.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("sign-in card", LIMIT, async (t) => {
  const service = await startService(t, { codeIntervalSeconds: 1 });
  // While this is set, the logout override throws before the real logout runs, so the session
  // stays as it was. It is read on each call, so a subtest can switch the failure on and off with
  // the page open.
  let logoutFailure: Error | undefined;
  const page = await openPage(t, {
    apiBase: service.url,
    // A session file that cannot be removed is not a state the real store can be brought into.
    table: (real) => ({
      ...real,
      logout: () => {
        if (logoutFailure) throw logoutFailure;
        return real.logout?.();
      },
    }),
  });
  const frame = await page.frame();
  await eventually(() => visible(frame, "#signin-card"), "the sign-in card");

  // Needs a signed-in page. Waiting for the card matters because the next subtest starts to fill
  // its fields straight away.
  async function logOut(): Promise<void> {
    await frame.click("#logout-button");
    await eventually(() => visible(frame, "#signin-card"), "the sign-in card after log-out");
  }

  await t.test("the two modes switch texts, fields and password-manager hints", async () => {
    // Reads the five values in one evaluate call, so they belong to the same moment. The name
    // entry is the reverse of hidden: true means that the field shows. A null nameHint means that
    // the attribute is absent, not empty.
    const mode = () =>
      // No inner functions: the test runner's transform would name them with a helper the page lacks.
      frame.evaluate(() => {
        return {
          name: !(document.getElementById("signin-name-field") as HTMLElement).hidden,
          nameHint: document.getElementById("signin-name")?.getAttribute("autocomplete"),
          passwordHint: (document.getElementById("signin-password") as HTMLInputElement).autocomplete,
          submit: document.getElementById("signin-submit")?.textContent,
          toggle: document.getElementById("signin-toggle")?.textContent,
        };
      });
    assert.deepEqual(await mode(), {
      name: false,
      nameHint: null,
      passwordHint: "current-password",
      submit: "Log in",
      toggle: "Create a free account",
    });
    // Submitting empty fields puts a message in the error line, which gives the following switch
    // something to clear.
    await frame.click("#signin-submit");
    await errorLine(frame, "Enter your email and password.");
    await frame.click("#signin-toggle");
    assert.equal(await text(frame, "#signin-error"), "", "switching empties the error line");
    assert.deepEqual(await mode(), {
      name: true,
      nameHint: "name",
      passwordHint: "new-password",
      submit: "Create a free account",
      toggle: "Log in instead",
    });
    await frame.fill("#signin-name", "Someone");
    await frame.click("#signin-toggle");
    assert.equal((await mode()).name, false);
    // The name can be checked only after coming back to sign-up: the first switch leaves that mode
    // and should empty the field, this one returns to look. The last switch restores log-in mode
    // for the next subtest.
    await frame.click("#signin-toggle");
    assert.equal(await frame.inputValue("#signin-name"), "", "leaving sign-up empties the name");
    await frame.click("#signin-toggle");
  });

  await t.test("messages before anything is sent", async () => {
    const rows: [string, { signup: boolean; name: string; email: string; password: string }, string][] = [
      [
        "sign-up names the name first",
        { signup: true, name: "", email: "", password: "" },
        "Please tell us what to call you.",
      ],
      [
        "an e-mail of spaces is empty",
        { signup: false, name: "", email: "   ", password: "secret" },
        "Enter your email and password.",
      ],
    ];
    for (const [name, row, message] of rows) {
      // The card is in log-in mode at the start of each row. A sign-up row switches over here and
      // back after its check, so the rows do not depend on their order.
      if (row.signup) await frame.click("#signin-toggle");
      if (row.signup) await frame.fill("#signin-name", row.name);
      await frame.fill("#signin-email", row.email);
      await frame.fill("#signin-password", row.password);
      await frame.click("#signin-submit");
      await errorLine(frame, message);
      if (row.signup) await frame.click("#signin-toggle");
      // A refused log-in writes this phrase to the log, as the wrong-password subtest below shows,
      // so its absence means that no such request was answered. The check has to run before that
      // subtest, which leaves the phrase in the shared log.
      assert.ok(!page.log().includes("log in failed"), `${name}: nothing was sent`);
    }
  });

  const account = await service.createAccount({ name: "Ann Lee" });

  await t.test(
    "a wrong password and an unreachable service show their messages, the fields kept",
    async () => {
      await frame.fill("#signin-email", account.email);
      // Spaces count as a password though they do not count as an e-mail: three spaces here are
      // sent and refused by the service, while three spaces as the e-mail above stopped at "Enter
      // your email and password."
      await frame.fill("#signin-password", "   ");
      await frame.click("#signin-submit");
      await errorLine(frame, "Wrong email or password.");
      assert.match(page.log(), /log in failed: Wrong email or password\./);

      const address = page.context.env.KESTROVA_API;
      // The address changes while the page is open, so the expected message appears only if the
      // back end looks it up at log-in time. The finally block puts it back because the later
      // subtests use the same environment.
      page.context.env.KESTROVA_API = `http://127.0.0.1:${await closedPort()}`;
      try {
        await frame.fill("#signin-password", account.password);
        await frame.click("#signin-submit");
        await errorLine(frame, "Can't reach the server.");
      } finally {
        page.context.env.KESTROVA_API = address;
      }
      // Both fields survive the failed attempt and the button works again, so the user can retry
      // without typing anything.
      assert.equal(await frame.inputValue("#signin-email"), account.email);
      assert.equal(await frame.inputValue("#signin-password"), account.password);
      assert.equal(await frame.isEnabled("#signin-submit"), true);
    },
  );

  await t.test("log in by password reaches the signed-in view; log out clears the fields", async () => {
    // The e-mail is still in its field from the previous subtest, so only the password is filled
    // in. Enter in place of a click covers submitting by keyboard.
    await frame.fill("#signin-password", account.password);
    await frame.press("#signin-password", "Enter");
    assert.equal(await signedIn(frame), `Signed in as Ann Lee (${account.email})`);
    assert.equal(await visible(frame, "#tabs"), true);
    assert.equal(await visible(frame, "#logout-button"), true);
    assert.equal(await visible(frame, "#signin-card"), false);
    assert.equal(await frame.inputValue("#signin-email"), account.email, "fields stay until log-out");
    assert.match(page.log(), new RegExp(`log in connected ${account.email.replace(/[.]/g, "\\.")}`));

    await logOut();
    assert.equal(await text(frame, "#account-line"), "Not connected");
    assert.equal(await visible(frame, "#tabs"), false);
    assert.equal(await visible(frame, "#logout-button"), false);
    assert.equal(await frame.inputValue("#signin-email"), "");
    assert.equal(await frame.inputValue("#signin-password"), "");
    assert.equal(await text(frame, "#signin-submit"), "Log in");
    assert.equal(await frame.evaluate(() => document.activeElement?.id), "signin-email");
  });

  await t.test("a new account reaches the signed-in view", async () => {
    // The time in the address keeps it from clashing with an account made earlier.
    const email = `new-${Date.now()}@example.test`;
    await frame.click("#signin-toggle");
    // The spaces around the name and the address must be gone in the signed-in line: "  Bo  " is
    // expected back as "Bo".
    await frame.fill("#signin-name", "  Bo  ");
    await frame.fill("#signin-email", ` ${email} `);
    await frame.fill("#signin-password", "a new password");
    await frame.click("#signin-submit");
    assert.equal(await signedIn(frame), `Signed in as Bo (${email})`);
    await logOut();
    assert.equal(await visible(frame, "#signin-name-field"), false, "log-out returns to log-in mode");
  });

  await t.test("browser pairing: the backup code, a newer code, then approval signs in", async () => {
    const codes: string[] = [];
    for (let press = 0; press < 2; press++) {
      // Taken before the click, so that opened[before] is the page this press opens and not one
      // from an earlier press.
      const before = page.opened.length;
      await frame.click("#pair-button");
      const url = await eventually(() => page.opened[before], "the approval page opened in the browser");
      const backup = await eventually(async () => {
        const line = await frame.evaluate(() => document.getElementById("pair-backup")?.textContent ?? "");
        // On the first press codes is empty and every() is true, so the first backup code is
        // accepted. On the second press a line that still shows the first code is turned down and
        // the poll waits for the new one. The result is the match array, or a falsy value that
        // keeps the poll going.
        return codes.every((code) => !line.includes(code)) && /Backup code (\S+)\./.exec(line);
      }, "a new backup code");
      codes.push(backup[1] ?? "");
      // The input of a match is the full string that was searched, so the whole sentence is
      // checked without reading the page again, when it might have changed.
      assert.equal(
        backup.input,
        `Backup code ${codes[press]}. It also works on the website if the browser did not open.`,
      );
      assert.ok(url.startsWith(service.url), url);
    }
    assert.equal(await visible(frame, "#pair-backup"), false, "hidden until asked for");
    await frame.click("#pair-trouble-toggle");
    assert.equal(await visible(frame, "#pair-backup"), true);
    // Approves the code of the second press, the one the card is showing now.
    await service.approveCode(codes[1] ?? "", account);
    assert.equal(await signedIn(frame), `Signed in as Ann Lee (${account.email})`);
    await logOut();
  });

  await t.test("a log-out the back end refused leaves the user signed in and says why", async () => {
    await frame.fill("#signin-email", account.email);
    await frame.fill("#signin-password", account.password);
    await frame.click("#signin-submit");
    await signedIn(frame);
    logoutFailure = new Error("The saved login could not be removed.");
    try {
      await frame.click("#logout-button");
      await eventually(
        async () => (await text(frame, "#status-line")) === "The saved login could not be removed.",
        "the refusal in the status line",
      );
      assert.equal(await visible(frame, "#recover-card"), true);
      assert.equal(await visible(frame, "#logout-button"), true);
      assert.match(await text(frame, "#account-line"), /^Signed in as/);
    } finally {
      // Must be cleared even when an assertion fails, or the log-outs that follow would be refused
      // as well.
      logoutFailure = undefined;
    }
    await logOut();
  });

  await t.test("the service pages open in the browser", async () => {
    const before = page.opened.length;
    await frame.click("#open-login-page");
    await frame.click("#open-connect-page");
    await eventually(() => page.opened.length === before + 2, "two pages opened");
    // Compares only the pages opened since the subtest began, in the order of the two clicks.
    assert.deepEqual(page.opened.slice(before), [`${service.url}/login`, `${service.url}/connect`]);
  });

  await t.test("saving the gallery address asks to log in again", async () => {
    await frame.click("#advanced summary");
    // The address is typed with a trailing slash so that the last check can tell whether the field
    // keeps what the user wrote.
    await frame.fill("#api-base", `${service.url}/`);
    await frame.click("#save-address");
    await errorLine(frame, "Saved. Log in again to use that address.");
    assert.equal(await frame.inputValue("#api-base"), `${service.url}/`, "the field is not rewritten");
  });
});
