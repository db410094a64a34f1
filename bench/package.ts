// The packaged build: how long `npm run package` takes and how large its tarball and the
// installed program are; then the installed program's start to its first painted screen
// against the checkout's start (what `npm start` runs after its set-up check), each with a
// fresh profile, rounds alternating.
// Target: the installed program paints first, since nothing is bundled or compiled at its start.
// Run: node --import tsx bench/package.ts   (no display needed: the window runs headless)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { buildPackage } from "../scripts/package/build.ts";
import { timeToFirstPaint } from "./lib/first-paint.ts";
import { alternate, loadNote, ratioSpread, secondsSpread } from "./lib/rounds.ts";

const BUILD_ROUNDS = 3;
const START_ROUNDS = 5;
const root = path.resolve(import.meta.dirname, "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-bench-package-"));
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
const folderBytes = (folder: string) => Number(execFileSync("du", ["-sb", folder]).toString().split("\t")[0]);

const service = http.createServer((_request, response) => response.writeHead(404).end());
await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
try {
  const builds: number[] = [];
  let tarball = "";
  for (let round = 0; round < BUILD_ROUNDS; round += 1) {
    const started = performance.now();
    ({ tarball } = await buildPackage({ outDir: path.join(work, "dist"), env: {} }));
    builds.push(performance.now() - started);
  }
  console.log(`npm run package   ${secondsSpread(builds)}, ${BUILD_ROUNDS} rounds`);
  console.log(`tarball           ${mib(fs.statSync(tarball).size)}`);

  const home = path.join(work, "home");
  fs.mkdirSync(home);
  execFileSync("tar", ["-xzf", tarball, "-C", work]);
  const unpacked = fs.readdirSync(work).find((name) => name.startsWith("kestrova-")) ?? "";
  const userEnv = { PATH: process.env.PATH, HOME: home };
  execFileSync(path.join(work, unpacked, "install.sh"), { env: userEnv });
  const installed = fs.realpathSync(path.join(home, ".local", "share", "kestrova", "current"));
  console.log(`installed         ${mib(folderBytes(installed))} in ${installed}`);

  const api = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const start = (command: string[], base: NodeJS.ProcessEnv) => async (round: number) => {
    // A fresh profile each time: the first start a user sees after installing.
    const config = fs.mkdtempSync(path.join(work, `config-${round}-`));
    const env = { ...base, XDG_CONFIG_HOME: config, KESTROVA_API: api, KSV_WINDOW: "860x700" };
    return timeToFirstPaint(command, {
      cwd: root,
      env,
      logFile: path.join(config, "Kestrova", "logs", "kestrova.log"),
    });
  };
  const [packaged, checkout] = await alternate(START_ROUNDS, [
    start([path.join(home, ".local", "bin", "kestrova-desktop")], userEnv),
    // What `npm start` runs once its set-up stamp is current.
    start([process.execPath, "--import", "tsx", "app/main/entry.ts"], {
      ...process.env,
      KSV_LOCAL_SERVICE: "1",
    }),
  ]);
  console.log(`installed start   ${secondsSpread(packaged as number[])}`);
  console.log(`checkout start    ${secondsSpread(checkout as number[])}`);
  console.log(
    `installed / checkout ${ratioSpread(packaged as number[], checkout as number[]).text}, ${START_ROUNDS} rounds`,
  );
  console.log(loadNote());
} finally {
  service.close();
  fs.rmSync(work, { recursive: true, force: true });
}
