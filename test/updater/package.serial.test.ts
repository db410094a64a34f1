// The real package: built twice by the packaging script, the older installed per user, then
// started in a real window; it finds the newer one in a loopback feed, downloads and checks
// it, installs it when it quits, and the launcher starts the newer version.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { onPath } from "../../app/shell/system/on-path.ts";
import { buildPackage } from "../../scripts/package/build.ts";
import { processesNaming } from "../helpers/processes.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { eventually, waitFor } from "../helpers/wait.ts";
import { type Display, startDisplay } from "../helpers/xvfb.ts";
import { makePublisher, startFeedServer } from "./feed-server.ts";

const hasTools = onPath("Xvfb") && onPath("openbox");
// The first background check waits for start-up to settle; then a 60 MB download and its check.
const UPDATE_MS = 120_000;

function ended(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

test("the installed package updates itself to the newer release", {
  timeout: 400_000,
  skip: hasTools ? false : "Xvfb and openbox are needed",
}, async (t) => {
  const work = tempDir(t, "ksv-package-");
  const feed = await startFeedServer(t);
  const publisher = makePublisher();
  const keyFile = path.join(work, "publisher.pem");
  fs.writeFileSync(keyFile, publisher.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const env = { ...process.env, KSV_SIGNING_KEY_FILE: keyFile };
  const older = await buildPackage({ outDir: path.join(work, "dist"), env, version: "0.9.0" });
  await buildPackage({ outDir: feed.dir, env, version: "0.9.1" });

  const home = path.join(work, "home");
  fs.mkdirSync(home);
  execFileSync("tar", ["-xzf", older.tarball, "-C", work]);
  const userEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8" };
  const installed = execFileSync(path.join(work, "kestrova-0.9.0", "install.sh"), {
    env: userEnv,
  }).toString();
  assert.match(installed, /Installed into .*\/\.local\/share\/kestrova\/versions\/0\.9\.0/);
  const root = path.join(home, ".local", "share", "kestrova");
  assert.equal(fs.readlinkSync(path.join(root, "current")), "versions/0.9.0");

  const screen: Display = await startDisplay("1280x800");
  const running = new Set<ChildProcess>();
  const profile = path.join(home, ".config", "Kestrova", "browser");
  // The browser's crash handlers leave their parent at once and end a moment after the window:
  // the temp folder (removed by an earlier hook) goes only once nothing writes into the profile.
  const browserGone = () => waitFor(() => processesNaming(profile).length === 0, 30_000);
  t.after(async () => {
    for (const child of running) child.kill("SIGTERM");
    await Promise.all([...running].map(ended));
    await browserGone();
    await screen.stop();
  });
  const logFile = path.join(home, ".config", "Kestrova", "logs", "kestrova.log");
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
  const launch = () => {
    const child = spawn(path.join(home, ".local", "bin", "kestrova-desktop"), [], {
      env: {
        ...userEnv,
        DISPLAY: screen.display,
        KESTROVA_API: "http://127.0.0.1:9",
        KSV_UPDATE_FEED: feed.url,
        KSV_UPDATE_PUBLIC_KEY: publisher.publicKey,
      },
      stdio: "ignore",
    });
    running.add(child);
    child.once("exit", () => running.delete(child));
    return child;
  };

  const first = launch();
  await eventually(() => log().includes("Opened Kestrova 0.9.0"), "the installed 0.9.0 open", 60_000);
  assert.match(log(), /packaged true/);
  await eventually(
    () => log().includes("update downloaded 0.9.1"),
    "0.9.1 downloaded and checked",
    UPDATE_MS,
  );
  first.kill("SIGTERM");
  await ended(first);
  assert.equal(fs.readlinkSync(path.join(root, "current")), "versions/0.9.1", "installed at quit");
  assert.ok(
    fs.existsSync(path.join(root, "versions", "0.9.0", "kestrova-desktop")),
    "the older version is kept",
  );

  const second = launch();
  await eventually(() => log().includes("Opened Kestrova 0.9.1"), "the newer version started", 60_000);
  second.kill("SIGTERM");
  await ended(second);
  assert.equal(await browserGone(), true, "the browser ends with the application");
  assert.equal(
    fs.readdirSync(path.join(home, ".config", "Kestrova", "updates")).length,
    0,
    "nothing left downloaded",
  );
});
