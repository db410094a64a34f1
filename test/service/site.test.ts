// The addresses the application opens in the browser answer with real pages.
import assert from "node:assert/strict";
import { test } from "node:test";
import { startService } from "../helpers/service.ts";

test("the root, the connect page and the download page", async (t) => {
  const service = await startService(t);
  // The code is passed on still percent-encoded, so a value such as %2F%2F stays inside the query
  // and cannot change where the redirect leads.
  const rows: [string, number, string][] = [
    ["/", 302, "/gallery"],
    ["/connect", 302, "/pair"],
    ["/connect?code=AB12-CD34", 302, "/pair?code=AB12-CD34"],
    ["/connect?code=%2F%2Felsewhere.example", 302, "/pair?code=%2F%2Felsewhere.example"],
  ];
  for (const [path, status, location] of rows) {
    // Following the redirect would hide the 302 and its location.
    const answer = await fetch(`${service.url}${path}`, { redirect: "manual" });
    assert.equal(answer.status, status, path);
    assert.equal(answer.headers.get("location"), location, path);
  }
  // Here fetch does follow the redirect, so the 200 and the text come from the page at /pair.
  const pairing = await fetch(`${service.url}/connect`);
  assert.equal(pairing.status, 200);
  assert.match(await pairing.text(), /Code shown on the computer/);
  const download = await fetch(`${service.url}/download`);
  assert.equal(download.status, 200);
  assert.match(await download.text(), /npm start/);
});
