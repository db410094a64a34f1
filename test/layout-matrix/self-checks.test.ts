// The layout and page checks on the real page in a headless window: a reduced matrix that must
// pass, a broken style that must fail it by name, and the page check either way.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  type LayoutCase,
  type LayoutScreen,
  runLayoutCheck,
  runPageCheck,
} from "../../app/layout-matrix/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { openPage } from "../renderer/harness.ts";

/**
 * Two minutes for each test, since each opens at least one real window and the first walks 5
 * screens x 2 sizes x 2 zooms = 20 cases.
 */
const LIMIT = { timeout: 120_000 };
const NO_SERVICE = "http://127.0.0.1:9";
/**
 * Given only to the layout tests through `check`; the page check at the end opens its windows
 * without it.
 */
const LAYOUT_ENV = { KSV_UI_PREVIEW: "setup", KSV_LAYOUT_CHECK: "1" };

const SCREENS: LayoutScreen[] = ["setup", "search", "finish", "wipe", "login"];
const SIZES = [
  { width: 860, height: 700 },
  { width: 1920, height: 1080 },
];

/** Every screen at the smallest and a large window, unzoomed and at 150 %. */
const REDUCED: LayoutCase[] = SCREENS.flatMap((screen) =>
  SIZES.flatMap(({ width, height }) =>
    [1, 1.5].map((zoom) => ({
      name: `${screen}-${width}x${height}-${zoom}`,
      width,
      height,
      zoom,
      drives: 3,
      screen,
      shot: `${screen}-${width}x${height}-${zoom}.png`,
    })),
  ),
);

/**
 * Runs the cases in one window and gathers the four things a test can hold against them: the exit
 * status, the printed lines, the JSON report and the screenshot names. `alterPage` gets the page's
 * root folder, so a test can break a style or a module there before the window opens.
 */
async function check(t: test.TestContext, cases: LayoutCase[], alterPage?: (root: string) => void) {
  const page = await openPage(t, { apiBase: NO_SERVICE, env: LAYOUT_ENV, alterPage });
  // The result is dropped: the call is awaited so that the page's frame is there before the check
  // starts to drive the shell.
  await page.frame();
  const dir = tempDir(t, "ksv-layout-");
  const lines: string[] = [];
  const reportFile = path.join(dir, "report.json");
  const status = await runLayoutCheck({
    shell: page.shell,
    cases,
    shotsDir: path.join(dir, "shots"),
    reportFile,
    print: (line) => lines.push(line),
  });
  const report = JSON.parse(fs.readFileSync(reportFile, "utf8")) as Array<{
    name: string;
    ok: boolean;
    report: { viewport: { width: number; height: number } };
  }>;
  // The folder must exist even when no case passed, or this read would throw. Sorted by name, so a
  // comparison has to sort its expected names too.
  const shots = fs.readdirSync(path.join(dir, "shots")).sort();
  return { status, lines, report, shots };
}

test("every screen lays out at 860 x 700 and 1920 x 1080, unzoomed and at 150 %", LIMIT, async (t) => {
  const { status, lines, report, shots } = await check(t, REDUCED);
  // The whole output is compared, so an extra line, a missing case or a changed order fails as
  // well.
  assert.deepEqual(
    lines,
    REDUCED.map((c) => `ok  ${c.name}`),
  );
  assert.equal(status, 0);
  assert.deepEqual(
    report.map((entry) => [entry.name, entry.ok]),
    REDUCED.map((c) => [c.name, true]),
  );
  assert.deepEqual(shots, REDUCED.map((c) => c.shot).sort());
  // The window really took each size and zoom: the page lays out in the zoomed size.
  assert.deepEqual(
    report.map((entry) => entry.report.viewport),
    REDUCED.map((c) => ({ width: Math.round(c.width / c.zoom), height: Math.round(c.height / c.zoom) })),
  );
});

test(
  "a fixed width wider than the window fails the check, naming the screen and the size, with no screenshot",
  LIMIT,
  async (t) => {
    // Appended to the end of the stylesheet, so it wins over an earlier rule of the same weight.
    // 2400px is wider than both windows, 860 and 1920, so both sizes have to fail.
    const broken = (root: string) =>
      fs.appendFileSync(path.join(root, "setup.css"), "\n.setup-columns { width: 2400px; }\n");
    // Leaves two of the twenty cases, one for each window size, in the order the failures are
    // expected in.
    const cases = REDUCED.filter((c) => c.screen === "setup" && c.zoom === 1);
    const { status, lines, report, shots } = await check(t, cases, broken);
    assert.equal(status, 1);
    // Keeps the first two words of each line, the verdict and the case name; the reason after them
    // is matched on its own below.
    assert.deepEqual(
      lines.map((line) => line.split(" ").slice(0, 2).join(" ")),
      ["FAIL setup-860x700-1", "FAIL setup-1920x1080-1"],
    );
    for (const line of lines) assert.match(line, /the form scrolls sideways/);
    assert.deepEqual(
      report.map((entry) => entry.ok),
      [false, false],
    );
    // A failed case leaves no picture, so a file in the folder always belongs to a case that
    // passed.
    assert.deepEqual(shots, []);
  },
);

test(
  "the page check passes on the page as built, and names the module that did not load",
  LIMIT,
  async (t) => {
    const dir = tempDir(t, "ksv-page-check-");
    const clean = await openPage(t, { apiBase: NO_SERVICE });
    const good = path.join(dir, "good.json");
    // The same call must answer 0 here and 1 on the broken page below, so the check is shown to
    // tell the two apart.
    assert.equal(await runPageCheck({ shell: clean.shell, reportFile: good, collected: [] }), 0);
    assert.deepEqual(JSON.parse(fs.readFileSync(good, "utf8")), { ok: true, errors: [] });

    const broken = await openPage(t, {
      apiBase: NO_SERVICE,
      // Replaces the module with one that throws as it loads, so whatever it would have defined on
      // the page stays undefined.
      alterPage: (root) =>
        fs.writeFileSync(
          path.join(root, "modules", "clean-offer.js"),
          'throw new Error("clean-offer is broken");\n',
        ),
    });
    const bad = path.join(dir, "bad.json");
    assert.equal(await runPageCheck({ shell: broken.shell, reportFile: bad, collected: [] }), 1);
    const report = JSON.parse(fs.readFileSync(bad, "utf8")) as { ok: boolean; errors: string[] };
    assert.equal(report.ok, false);
    assert.ok(report.errors.includes("KsvClean did not load"), report.errors.join("\n"));
    assert.ok(
      report.errors.some((error) => error.includes("clean-offer is broken")),
      report.errors.join("\n"),
    );
    // Exactly two errors: the thrown one and the missing `KsvClean` that follows from it. A third
    // would mean the one broken module took something else down or was reported twice.
    assert.equal(report.errors.length, 2, report.errors.join("\n"));
  },
);
