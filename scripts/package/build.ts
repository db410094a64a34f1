// `npm run package`: the installable Linux package and its feed files, in dist/.
//
//   dist/kestrova-<version>-linux-x64.tar.gz   one folder kestrova-<version>/ holding its own
//       Node runtime, the bundled back end, the built page, the icons, the shipped packages,
//       the launcher `kestrova-desktop` and `install.sh` (the per-user install)
//   dist/latest.yml, dist/kestrova-<version>-linux-x64.tar.gz.sig   signed with the key file
//       named by KSV_SIGNING_KEY_FILE; without it the package is built unsigned and no feed is written.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildPage } from "../../app/main/page/build-page.ts";
import { PACKAGE_NAME } from "../../app/updater/index.ts";
import { bundleBackEnd, EXTERNAL_PACKAGES } from "./bundle.ts";
import { copyPackages } from "./node-modules.ts";
import { readSigningKey, SIGNING_KEY_VARIABLE, writeReleaseFiles } from "./release.ts";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

const LAUNCHER = `#!/bin/sh
# Runs this folder's program with its own Node runtime, wherever the folder is.
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/app/main/entry.js" "$@"
`;

const INSTALLER = `#!/bin/sh
# Installs this program for the present user, without root: into the data home's
# kestrova/versions/<version>/, with a launcher in ~/.local/bin and an applications-menu entry.
set -e
here=$(cd "$(dirname "$0")" && pwd)
exec "$here/node" "$here/app/updater/entry.js" "$here"
`;

export interface PackageResult {
  tarball: string;
  version: string;
  /** Written only when a signing key was given. */
  feed?: string;
}

export interface PackageOptions {
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  /** In place of the checkout's version: a test or a benchmark builds a later release. */
  version?: string;
}

export async function buildPackage(options: PackageOptions = {}): Promise<PackageResult> {
  const env = options.env ?? process.env;
  const outDir = path.resolve(options.outDir ?? path.join(ROOT, "dist"));
  const manifest = JSON.parse(await fs.readFile(path.join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  const version = options.version ?? manifest.version;
  const name = `kestrova-${version}`;
  const stage = path.join(outDir, `.stage-${process.pid}`);
  const top = path.join(stage, name);
  await fs.rm(stage, { recursive: true, force: true });
  await fs.mkdir(top, { recursive: true });
  try {
    await bundleBackEnd(ROOT, top);
    await buildPage({ outDir: path.join(top, "app", "renderer") });
    await fs.cp(path.join(ROOT, "app", "build"), path.join(top, "app", "build"), { recursive: true });
    await copyPackages(EXTERNAL_PACKAGES, ROOT, top);
    await fs.copyFile(process.execPath, path.join(top, "node"));
    await fs.writeFile(
      path.join(top, "package.json"),
      `${JSON.stringify({ name: PACKAGE_NAME, version, type: "module", private: true }, null, 2)}\n`,
    );
    await fs.writeFile(path.join(top, "kestrova-desktop"), LAUNCHER, { mode: 0o755 });
    await fs.writeFile(path.join(top, "install.sh"), INSTALLER, { mode: 0o755 });
    const tarball = path.join(outDir, `${name}-linux-x64.tar.gz`);
    await run("tar", ["-czf", tarball, "-C", stage, "--owner=0", "--group=0", name]);
    if (!env[SIGNING_KEY_VARIABLE]?.trim()) return { tarball, version };
    const release = await writeReleaseFiles(tarball, version, await readSigningKey(env));
    return { tarball, version, feed: release.feed };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await buildPackage();
  process.stdout.write(`${result.tarball}\n`);
  if (result.feed) process.stdout.write(`${result.feed}\n`);
  else process.stdout.write(`not signed: set ${SIGNING_KEY_VARIABLE} to the publisher's private key file\n`);
}
