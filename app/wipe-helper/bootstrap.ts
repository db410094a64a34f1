// What runs as root on Linux and macOS: a fixed bootstrap given to sh in the approved command line. It
// copies the runtime and the helper (one bundled file) into a folder of root's own, checks both against
// the SHA-256 digests in that same command line, and only then runs the copies, so nothing the user
// changes after the prompt is ever run with administrator rights.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

export const BOOTSTRAP_NAME = "kestrova-wipe";
export const HELPER_CHANGED = "The cleaning helper was changed after it was approved, so nothing was erased.";
export const HELPER_UNPREPARED = "The cleaning helper could not be prepared.";

// $1 runtime, $2 its SHA-256, $3 helper bundle, $4 its SHA-256, $5 payload path.
export const WIPE_BOOTSTRAP = `runtime=$1; runtime_sum=$2; helper=$3; helper_sum=$4; payload=$5
fail() { printf '{"ok":false,"error":"%s"}\\n' "$1"; exit 1; }
digest() { if command -v sha256sum >/dev/null 2>&1; then sha256sum "$1"; else shasum -a 256 "$1"; fi | cut -d' ' -f1; }
umask 077
dir=$(mktemp -d) || fail "${HELPER_UNPREPARED}"
trap 'rm -rf "$dir"' EXIT
cp "$runtime" "$dir/runtime" && cp "$helper" "$dir/helper.mjs" || fail "${HELPER_UNPREPARED}"
[ "$(digest "$dir/runtime")" = "$runtime_sum" ] && [ "$(digest "$dir/helper.mjs")" = "$helper_sum" ] || fail "${HELPER_CHANGED}"
"$dir/runtime" "$dir/helper.mjs" "$payload"
status=$?
exit $status
`;

export interface HelperBundle {
  runtime: string;
  runtimeSha256: string;
  helper: string;
  helperSha256: string;
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Bundles the helper entry into one file beside the payload (a private folder) and takes both digests. */
export async function bundleHelper(options: {
  entry: string;
  runtime: string;
  folder: string;
}): Promise<HelperBundle> {
  const helper = path.join(options.folder, "wipe-helper.mjs");
  await build({
    entryPoints: [options.entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: helper,
    logLevel: "silent",
  });
  return {
    runtime: options.runtime,
    runtimeSha256: await sha256Of(options.runtime),
    helper,
    helperSha256: await sha256Of(helper),
  };
}

/** sh, the bootstrap's text and its arguments: the words that follow the prompt tool. */
export function bootstrapWords(bundle: HelperBundle, payloadPath: string): string[] {
  return [
    "/bin/sh",
    "-c",
    WIPE_BOOTSTRAP,
    BOOTSTRAP_NAME,
    bundle.runtime,
    bundle.runtimeSha256,
    bundle.helper,
    bundle.helperSha256,
    payloadPath,
  ];
}
