/*
 * Runs the window control against a scripted window manager, with no browser, to check that the
 * restore size survives a maximize whose new size shows before its new state. The script answers
 * protocol calls from shared bounds and a read counter, so the order of calls matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CDPSession } from "playwright-core";
import type { WindowSnapshot } from "../../app/shell/index.ts";
import { windowControl } from "../../app/shell/window/control.ts";
import type { WindowHost } from "../../app/shell/window/host.ts";

// A window manager that grows the window to the screen a moment before it reports "maximized".
function slowWindowManager(): WindowHost {
  let bounds = { left: 60, top: 40, width: 1180, height: 800, windowState: "normal" };
  let reads = 0;
  let maximizing = false;
  const cdp = {
    async send(method: string, params: { bounds?: Partial<typeof bounds> }) {
      if (method === "Browser.getWindowForTarget") return { windowId: 1 };
      if (method === "Browser.setWindowBounds") {
        maximizing = params.bounds?.windowState === "maximized";
        if (maximizing) {
          // Counting restarts here, so the delay is measured from the maximize.
          reads = 0;
          bounds = { ...bounds, left: 0, top: 0, width: 1600, height: 981 };
        } else bounds = { ...bounds, ...params.bounds };
        return {};
      }
      reads += 1;
      // The first two reads show 1600 × 981 still marked "normal"; the third reports "maximized".
      if (maximizing && reads > 2) bounds = { ...bounds, windowState: "maximized" };
      return { bounds };
    },
  } as unknown as CDPSession;
  return {
    page: () => undefined,
    setPage() {},
    cdp: async () => cdp,
    windowId: async () => 1,
  };
}

test("a maximize reported late keeps the size the window restores to", async () => {
  const seen: WindowSnapshot[] = [];
  const control = windowControl(slowWindowManager(), {
    minimum: { width: 860, height: 700 },
    onChange: (snapshot) => seen.push(snapshot),
  });
  // This read shows the control the 1180 × 800 window before it is maximized.
  await control.getBounds();
  const maximized = await control.setState("maximized");
  assert.equal(maximized.state, "maximized");
  // Without such a read the check below would prove nothing about late reports.
  assert.ok(
    seen.some((s) => s.state === "normal" && s.width === 1600),
    "the in-between read happened",
  );
  assert.deepEqual(control.normalBounds(), { x: 60, y: 40, width: 1180, height: 800 });
  await control.setBounds({ width: 1000, height: 720 });
  // The script left the position at 0, 0 and the call names none, so only the size changes.
  assert.deepEqual(control.normalBounds(), { x: 0, y: 0, width: 1000, height: 720 });
});
