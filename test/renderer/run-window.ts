// A signed-in window of the real page over the local gallery service, and screenshots of it at
// the sizes and zooms every screen must work at, for the run screens' window tests.
import path from "node:path";
import type { TestContext } from "node:test";
import type { Frame } from "playwright-core";
import { relay } from "../helpers/relay.ts";
import { eventually } from "../helpers/wait.ts";
import { serviceWithAccount } from "../recover/deep-setup.ts";
import { callBridge, type OpenedPage, openPage, visible } from "./harness.ts";

export const SIZES = [
  { width: 860, height: 700 },
  { width: 1180, height: 800 },
];

export const call = <T = Record<string, unknown>>(frame: Frame, name: string, ...args: unknown[]) =>
  callBridge<T>(frame, name, ...args);

/** One picture per size and zoom, named `{name}-{width}x{height}[-z{zoom}].png`; back to zoom 1 after. */
export async function shoot(page: OpenedPage, dir: string, name: string, zooms: readonly number[] = [1]) {
  for (const size of SIZES) {
    await page.shell.window.setBounds(size);
    for (const zoom of zooms) {
      await page.shell.window.setZoom(zoom);
      await new Promise((resolve) => setTimeout(resolve, 150));
      const suffix = zoom === 1 ? "" : `-z${zoom}`;
      await page.shell.screenshot(path.join(dir, `${name}-${size.width}x${size.height}${suffix}.png`));
    }
  }
  await page.shell.window.setZoom(1);
}

/** With `relayed`, the window talks to the service through a relay that can refuse on cue. */
export async function signedInWindow(t: TestContext, options: { relayed?: boolean } = {}) {
  const { service, account } = await serviceWithAccount(t, { chunkSize: 65_536 });
  const front = options.relayed ? await relay(t, service.url) : undefined;
  const page = await openPage(t, { apiBase: front?.url ?? service.url });
  const frame = await page.frame();
  await eventually(() => visible(frame, "#signin-card"), "the sign-in card");
  await frame.fill("#signin-email", account.email);
  await frame.fill("#signin-password", account.password);
  await frame.click("#signin-submit");
  await eventually(() => visible(frame, "#recover-card"), "the recover card");
  return { service, account, page, frame, front };
}
