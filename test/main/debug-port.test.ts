// Driving the real window from outside through its DevTools endpoint, as a test tool would.
import assert from "node:assert/strict";
import net from "node:net";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { debugPort } from "../../app/main/window/switches.ts";
import { openApp } from "./harness.ts";

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the number
 * is returned, because the application has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // address() holds the port only once the server is listening, hence the wait above.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("KSV_DEBUG_PORT is read only in an unpackaged build and only as a port", () => {
  // Surrounding blanks are trimmed, and 0 and 70000 fall outside the valid port range. Text after
  // the number rejects the whole value instead of yielding 9333.
  const rows: [string | undefined, boolean, number | undefined][] = [
    ["9333", false, 9333],
    [" 9333 ", false, 9333],
    ["9333", true, undefined],
    [undefined, false, undefined],
    ["0", false, undefined],
    ["70000", false, undefined],
    ["9333 --no-sandbox", false, undefined],
  ];
  for (const [value, packaged, expected] of rows) {
    assert.equal(debugPort({ KSV_DEBUG_PORT: value }, packaged), expected, `${value} packaged ${packaged}`);
  }
});

test("an outside tool reaches the window on the debug port and calls the bridge from the app frame", async (t) => {
  const port = await freePort();
  const app = await openApp({
    ...process.env,
    KESTROVA_API: "http://127.0.0.1:9",
    KSV_DEBUG_PORT: String(port),
  });
  t.after(() => app.close());
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // Disconnects only: the window is the application's to close.
  t.after(() => browser.close());
  const page = browser.contexts().flatMap((context) => context.pages())[0];
  assert.ok(page, "the window's page");
  // The application runs in a frame directly under the page's main frame, so it is found by its
  // parent.
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  assert.ok(frame, "the app frame");
  // The function runs inside that frame, where window carries the bridge; the cast only tells the
  // compiler its shape.
  const state = await frame.evaluate(() =>
    (window as unknown as { kestrova: { getState(): Promise<{ apiBase: string }> } }).kestrova.getState(),
  );
  assert.equal(state.apiBase, "http://127.0.0.1:9");
});
