// The per-user install of an unpacked package: `install.sh` in the package runs this with the
// package's own Node runtime and folder. Prints where the program went.
import { installFolder, installPaths } from "./install-linux.ts";

const folder = process.argv[2];
if (!folder) {
  process.stderr.write("usage: install <unpacked package folder>\n");
  process.exit(2);
}
try {
  const paths = installPaths();
  const { programDir, changed } = await installFolder(folder, paths);
  process.stdout.write(changed ? `Installed into ${programDir}\n` : `Already installed: ${programDir}\n`);
  process.stdout.write(`Start it with ${paths.binDir}/kestrova-desktop or from the applications menu.\n`);
} catch (error) {
  const detail = (error as { detail?: string }).detail;
  process.stderr.write(`${(error as Error).message}${detail ? ` (${detail})` : ""}\n`);
  process.exit(1);
}
