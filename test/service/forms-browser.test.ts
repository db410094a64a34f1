// The forged approval as a real browser sends it: a page on another port of the same host posts
// the attacker's pairing code to itself and answers 307 to the service, so the browser re-posts
// with Origin "null" and the victim's cookie.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { startService } from "../helpers/service.ts";
import { client } from "./client.ts";

const CHROMIUM = "/usr/lib/chromium/chromium";

function attackerSite(target: string, userCode: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url === "/bounce") {
      // 307 makes the browser repeat the POST with its body at the new address. After a 303 it
      // would send a GET and the code would be lost.
      response.writeHead(307, { location: `${target}/pair/approve` });
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><form id="f" method="post" action="/bounce">
<input name="code" value="${userCode}"></form><script>document.getElementById("f").submit()</script>`);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

test("a forged approval through a redirect from another port leaves the attacker's code pending", {
  skip: !fs.existsSync(CHROMIUM) && "no Chromium on this machine",
}, async (t) => {
  const service = await startService(t);
  const victim = await service.createAccount();
  const anon = client(service.url);
  const attackerCode = (await anon.json("POST", "/api/devices/code", { name: "attacker" })).body;
  // The answer holds two codes: userCode is typed into the page, and deviceCode is what the
  // waiting device polls with.
  const ownCode = (await anon.json("POST", "/api/devices/code", { name: "my laptop" })).body;
  const attacker = await attackerSite(service.url, attackerCode.userCode);
  t.after(() => new Promise((resolve) => attacker.close(resolve)));
  // Chromium does not start as root with its sandbox on. getuid is missing on Windows, hence the
  // optional call.
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: asRoot ? ["--no-sandbox"] : [],
  });
  t.after(() => browser.close());
  const page = await browser.newPage();

  // The victim signs in and approves their own code through the real pages: that still works.
  await page.goto(`${service.url}/pair?code=${ownCode.userCode}`);
  await page.locator('form[action="/login"] input[name="email"]').fill(victim.email);
  await page.locator('form[action="/login"] input[name="password"]').fill(victim.password);
  // The wait is registered before the click, so a quick answer cannot slip past it.
  await Promise.all([
    page.waitForResponse((r) => r.url().endsWith("/login") && r.request().method() === "POST"),
    page.locator('form[action="/login"] button').click(),
  ]);
  await Promise.all([
    page.waitForResponse((r) => r.url().endsWith("/pair/approve")),
    page.getByRole("button", { name: "Approve" }).click(),
  ]);
  await page.getByText("Done.").waitFor();
  const poll = (deviceCode: string) => anon.json("POST", "/api/devices/token", { deviceCode });
  assert.equal((await poll(ownCode.deviceCode)).body.status, "approved");

  // The other site's page submits its form as it loads, so the listener has to exist before goto.
  const forged = page.waitForResponse((r) => r.url() === `${service.url}/pair/approve`);
  await page.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
  const answer = await forged;
  const sent = await answer.request().allHeaders();
  assert.equal(sent.origin, "null");
  assert.match(sent.cookie ?? "", /ksv_web=/, "the victim's session rode along");
  assert.equal(answer.status(), 403);
  // The 403 alone would not show that nothing happened, so the device's own poll is asked as well.
  assert.deepEqual((await poll(attackerCode.deviceCode)).body, { status: "pending" });
});
