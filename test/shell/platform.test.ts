/*
 * Checks the shell's decisions that need no window: which browser to start and with which flags,
 * whether to run headless, which origins, navigations and files are allowed, and how sizes and the
 * data folder come out. Platform, environment and file lookups are handed in as values, so one
 * machine can check the rules of several systems. Tables pair an input with its expected result
 * and a loop compares them. One test instead looks for the Chromium installed on the machine it
 * runs on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { resolveHeadless } from "../../app/shell/browser/display.ts";
import { browserFlags } from "../../app/shell/browser/flags.ts";
import { browserCandidates, locateBrowser } from "../../app/shell/browser/locate.ts";
import { navigationVerdict } from "../../app/shell/guards/navigation.ts";
import { shellOrigins } from "../../app/shell/origins.ts";
import { staticPath } from "../../app/shell/static-files.ts";
import { userDataFolder } from "../../app/shell/system/data-folder.ts";
import { fitBounds, parseWindowSize } from "../../app/shell/window/geometry.ts";

describe("finding the browser", () => {
  // Builds a file check that knows only the listed paths, so a case decides which browsers exist
  // without touching the disk.
  const present =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  test("each system's usual places, the setting first, the real Linux binary before the wrapper", () => {
    // Each row holds a label, the input and the expected path. Where two browsers are present, the
    // row settles which one wins: in the first Windows row Edge is listed before Chrome, yet
    // Chrome is expected, so the order of the list has no say.
    const cases: [string, Parameters<typeof locateBrowser>[0], string][] = [
      [
        "Debian: the real binary, not /usr/bin/chromium",
        {
          platform: "linux",
          env: { PATH: "/usr/bin" },
          isFile: present("/usr/bin/chromium", "/usr/lib/chromium/chromium"),
        },
        "/usr/lib/chromium/chromium",
      ],
      [
        "Linux: found on the search path",
        {
          platform: "linux",
          env: { PATH: "/opt/x/bin:/usr/local/bin" },
          isFile: present("/usr/local/bin/google-chrome"),
        },
        "/usr/local/bin/google-chrome",
      ],
      [
        "Windows: Chrome under Program Files",
        {
          platform: "win32",
          env: { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" },
          isFile: present(
            "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
            "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
          ),
        },
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      ],
      [
        "Windows: Edge when there is no Chrome",
        {
          platform: "win32",
          env: { "ProgramFiles(x86)": "C:\\Program Files (x86)" },
          isFile: present("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"),
        },
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
      [
        "macOS: Edge in the user's own Applications",
        {
          platform: "darwin",
          env: {},
          home: "/Users/ana",
          isFile: present("/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"),
        },
        "/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      ],
      [
        "the KSV_BROWSER setting wins",
        {
          platform: "linux",
          env: { KSV_BROWSER: "/srv/chrome" },
          isFile: present("/srv/chrome", "/usr/lib/chromium/chromium"),
        },
        "/srv/chrome",
      ],
      [
        "the caller's setting wins over the environment",
        {
          platform: "linux",
          browserPath: "/a/edge",
          env: { KSV_BROWSER: "/srv/chrome" },
          isFile: present("/a/edge", "/srv/chrome"),
        },
        "/a/edge",
      ],
    ];
    // The label is the assertion message, so a failure names its row.
    for (const [name, input, expected] of cases) assert.equal(locateBrowser(input), expected, name);
  });

  test("no browser: one clear message that names the setting", () => {
    // The check function must return true, so both the code and the exact text have to match.
    assert.throws(
      () => locateBrowser({ platform: "linux", env: { PATH: "/usr/bin" }, isFile: () => false }),
      (error: Error & { code?: string }) =>
        error.code === "BROWSER_NOT_FOUND" &&
        error.message ===
          "Kestrova needs Google Chrome, Microsoft Edge or Chromium to open its window and found none. Install one, or set KSV_BROWSER to the browser's program file.",
    );
    // A setting that points to no file gets its own message with the path, not the general one.
    // The pattern is matched against the error as a string, hence the leading "Error: ".
    assert.throws(
      () =>
        locateBrowser({ platform: "linux", env: { KSV_BROWSER: "/nowhere/chrome" }, isFile: () => false }),
      /^Error: The browser set in KSV_BROWSER was not found: \/nowhere\/chrome$/,
    );
  });

  test("the real machine's Chromium is found", () => {
    // With an empty search path, this entry can come only from the built-in places.
    assert.ok(
      browserCandidates({ platform: "linux", env: { PATH: "" } }).includes("/usr/lib/chromium/chromium"),
    );
    // No platform or file check is passed, so this needs Chromium at that place on the test
    // machine. Only PATH is handed on, which keeps a KSV_BROWSER set in the developer's
    // environment from changing the result.
    assert.equal(locateBrowser({ env: { PATH: process.env.PATH } }), "/usr/lib/chromium/chromium");
  });
});

describe("the command line", () => {
  // Shared options without root, which each call adds; a call can also override a value, as
  // headless does below.
  const base = {
    profileDir: "/p",
    headless: false,
    size: { width: 1180, height: 800 },
    windowClass: "Kestrova",
    serviceHost: "gallery.kestrova.app",
  };

  test("the sandbox is turned off only for root, and only then is its infobar hidden", () => {
    const user = browserFlags({ ...base, root: false });
    const root = browserFlags({ ...base, root: true });
    // Both flags must be missing for a normal user and both present for root, so neither can
    // appear without the other.
    assert.ok(!user.includes("--no-sandbox") && !user.includes("--test-type="));
    assert.ok(root.includes("--no-sandbox") && root.includes("--test-type="));
  });

  test("one owned list: a pipe, a data boot address, one --disable-features, quiet network", () => {
    // The fractional position checks rounding: x 10.4 must reach the command line as 10, because
    // the flag is compared as a whole string.
    const flags = browserFlags({ ...base, root: false, headless: true, position: { x: 10.4, y: 20 } });
    // The last entry makes host names fail to resolve except localhost and the serviceHost from
    // the shared options, so that host has to appear in the rule.
    for (const flag of [
      "--remote-debugging-pipe",
      "--user-data-dir=/p",
      "--app=data:text/html,",
      "--window-size=1180,800",
      "--window-position=10,20",
      "--class=Kestrova",
      "--headless",
      "--disable-background-networking",
      "--no-pings",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE gallery.kestrova.app",
    ]) {
      assert.ok(flags.includes(flag), flag);
    }
    // Chromium keeps only the last value of a repeated switch, so a second list would silently
    // cancel the first.
    assert.equal(flags.filter((flag) => flag.startsWith("--disable-features=")).length, 1);
    // The prefix also catches forms with a value, such as --headless=new, so two variants cannot
    // slip in together.
    assert.equal(flags.filter((flag) => flag.startsWith("--headless")).length, 1);
    assert.ok(!browserFlags({ ...base, root: false }).includes("--headless"));
  });

  test("no display: headless where allowed, else one clear error", () => {
    // "auto" falls back to headless when Linux has no display, and a Wayland display counts as
    // one. An explicit true holds even with a display, and Windows needs no display variable. Only
    // an explicit false on Linux without a display is an error.
    assert.equal(resolveHeadless("auto", {}, "linux"), true);
    assert.equal(resolveHeadless("auto", { WAYLAND_DISPLAY: "wayland-0" }, "linux"), false);
    assert.equal(resolveHeadless(false, {}, "win32"), false);
    assert.equal(resolveHeadless(true, { DISPLAY: ":0" }, "linux"), true);
    assert.throws(
      () => resolveHeadless(false, {}, "linux"),
      (error: Error & { code?: string }) =>
        error.code === "NO_DISPLAY" && error.message === "Kestrova needs a display to open its window.",
    );
  });
});

describe("origins, routes and window sizes", () => {
  test("the window's origins are same-site with the gallery and cross-origin with everything", () => {
    // Rows are service, wrapper and app. On a loopback host the origins differ by port alone,
    // which keeps them same-site but cross-origin. When the service itself sits on 47811, the pair
    // moves to 47821 and 47822 so that no two origins coincide. A named host gets subdomains
    // instead.
    const cases: [string, string, string][] = [
      ["http://127.0.0.1:4317", "http://127.0.0.1:47811", "http://127.0.0.1:47812"],
      ["http://localhost:47811", "http://localhost:47821", "http://localhost:47822"],
      [
        "https://gallery.kestrova.app",
        "https://ksv-window.gallery.kestrova.app",
        "https://ksv-app.gallery.kestrova.app",
      ],
      ["http://[::1]:8080/base/", "http://[::1]:47811", "http://[::1]:47812"],
    ];
    for (const [service, wrapper, app] of cases) {
      const origins = shellOrigins(service);
      assert.deepEqual([origins.wrapper, origins.app], [wrapper, app], service);
      assert.equal(origins.gallery, new URL(service).origin);
    }
    // The first address parses but has the wrong scheme, the second does not parse; both must end
    // in the same message.
    assert.throws(() => shellOrigins("ftp://x"), /The gallery address is not valid\./);
    assert.throws(() => shellOrigins("not an address"), /The gallery address is not valid\./);
  });

  test("navigations: each frame keeps to its own origin; the gallery's guard decides for it", () => {
    const origins = shellOrigins("http://127.0.0.1:4317");
    const context = {
      origins,
      wrapperUrl: `${origins.wrapper}/`,
      // Stands in for the gallery's own guard: addresses on the gallery origin pass, so /g/1 goes
      // to the network and elsewhere.example is refused.
      galleryAllows: (url: string) => url.startsWith(origins.gallery),
    };
    // The verdict depends on the frame as well as the address. A /ksv/menu/ address is an action
    // when the wrapper goes there, but is blocked when the app frame tries it, so page content
    // cannot trigger menu actions by navigating.
    const cases: [Parameters<typeof navigationVerdict>[0], string, string][] = [
      ["wrapper", `${origins.wrapper}/`, "serve"],
      ["wrapper", `${origins.wrapper}/ksv/menu/show-log`, "action"],
      ["wrapper", `${origins.wrapper}/other`, "block-load"],
      ["wrapper", `${origins.app}/`, "block-load"],
      ["app", `${origins.app}/index.html?x=1`, "serve"],
      ["app", `${origins.gallery}/`, "block-load"],
      ["app", `${origins.wrapper}/ksv/menu/clean-drive`, "block-load"],
      ["gallery", `${origins.gallery}/g/1`, "network"],
      ["gallery", "https://elsewhere.example/", "refuse"],
      ["inner", `${origins.app}/inner.html`, "serve"],
      ["other", "https://elsewhere.example/pop", "block-window"],
    ];
    for (const [role, url, verdict] of cases)
      assert.equal(navigationVerdict(role, url, context), verdict, `${role} ${url}`);
  });

  test("files are served only from inside the page's folder", () => {
    // The refused paths hide their trouble in percent escapes: %2e is a dot, %2f a slash, %5c a
    // backslash and %00 a null character, so the check must look at the decoded path. The last one
    // is a cut-off UTF-8 sequence that cannot be decoded, and it must give undefined rather than
    // throw.
    const cases: [string, string | undefined][] = [
      ["/", "/root/index.html"],
      ["/styles/app.css", "/root/styles/app.css"],
      ["/sub/", "/root/sub/index.html"],
      ["/%2e%2e/secret", undefined],
      ["/a/..%2f..%2fsecret", undefined],
      ["/a%5c..%5csecret", undefined],
      ["/%00", undefined],
      ["/%E0%A4%A", undefined],
    ];
    for (const [pathname, file] of cases) assert.equal(staticPath("/root", pathname), file, pathname);
  });

  test("a forced window size and fitted bounds", () => {
    // Either case of x and spaces around the parts are accepted, but a comma is not. A width of
    // 99999 is rejected outright, not cut down to a limit.
    const sizes: [string | undefined, unknown][] = [
      ["860x700", { width: 860, height: 700 }],
      [" 1280X720 ", { width: 1280, height: 720 }],
      ["860 x 700", { width: 860, height: 700 }],
      ["860,700", undefined],
      ["99999x700", undefined],
      ["", undefined],
      [undefined, undefined],
    ];
    for (const [text, size] of sizes) assert.deepEqual(parseWindowSize(text), size, String(text));
    // Here values are fitted instead of rejected: x 1.6 rounds to 2, width 300 rises to the
    // minimum 860 and height 99999 drops to 16384. The missing y must stay missing, since the
    // strict comparison would notice an added key.
    assert.deepEqual(fitBounds({ x: 1.6, width: 300, height: 99_999 }, { width: 860, height: 700 }), {
      x: 2,
      width: 860,
      height: 16_384,
    });
  });
});

test("the per-user data folder on each system", () => {
  // Without APPDATA the Windows folder is built from the home folder. A relative XDG_CONFIG_HOME
  // is ignored, as the XDG rules ask, and .config under the home folder is used.
  const cases: [Parameters<typeof userDataFolder>[0], string][] = [
    [
      { platform: "win32", env: { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, home: "C:\\Users\\ana" },
      "C:\\Users\\ana\\AppData\\Roaming\\Kestrova",
    ],
    [{ platform: "win32", env: {}, home: "C:\\Users\\ana" }, "C:\\Users\\ana\\AppData\\Roaming\\Kestrova"],
    [{ platform: "darwin", env: {}, home: "/Users/ana" }, "/Users/ana/Library/Application Support/Kestrova"],
    [
      { platform: "linux", env: { XDG_CONFIG_HOME: "/home/ana/.cfg" }, home: "/home/ana" },
      "/home/ana/.cfg/Kestrova",
    ],
    [
      { platform: "linux", env: { XDG_CONFIG_HOME: "relative" }, home: "/home/ana" },
      "/home/ana/.config/Kestrova",
    ],
    [{ platform: "linux", env: {}, home: "/home/ana" }, "/home/ana/.config/Kestrova"],
  ];
  // These rows have no label, so the input itself is printed on failure.
  for (const [input, folder] of cases) assert.equal(userDataFolder(input), folder, JSON.stringify(input));
});
