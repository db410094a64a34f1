// The runner an administrator prompt starts on Linux and macOS: a fixed script, written to
// the scratch folder, that takes every path as an argument (nothing is ever pasted into
// its text). It runs PhotoRec as the administrator, hands each file PhotoRec writes back
// to the user as it goes (so that it can be uploaded and deleted without rights), turns a
// stop request into PhotoRec's own stop keys, and ends PhotoRec if the application goes.

export const POSIX_RUNNER_NAME = "run-photorec.sh";

// $1 PhotoRec, $2 scratch folder, $3 owner uid:gid, $4 carve folder, $5 application pid,
// $6 stop grace in seconds; PhotoRec's own arguments follow.
export const POSIX_RUNNER = `#!/bin/sh
program=$1; work=$2; owner=$3; out=$4; app=$5; grace=$6
shift 6
cd "$work" || exit 90
umask 022
keys="$work/keys"
rm -f "$keys"
mkfifo -m 600 "$keys" || exit 91
# Held open for reading and writing: PhotoRec never sees the end of its input.
exec 3<>"$keys"
HOME="$work" TERM=xterm LINES=24 COLUMNS=80 "$program" "$@" <"$keys" >"$work/screen.out" 2>&1 &
pid=$!
echo "$pid" >"$work/granted"
asked=0
waited=0
while kill -0 "$pid" 2>/dev/null; do
  chown -hR "$owner" "$out" 2>/dev/null
  if [ "$asked" -eq 0 ] && [ -e "$work/stop" ]; then
    asked=1
    if [ "$(cat "$work/stop" 2>/dev/null)" = "q" ]; then printf q >&3; else printf sy >&3; fi
  fi
  if [ "$asked" -eq 1 ]; then
    waited=$((waited + 1))
    [ "$waited" -gt "$grace" ] && kill -9 "$pid" 2>/dev/null
  fi
  kill -0 "$app" 2>/dev/null || kill -9 "$pid" 2>/dev/null
  sleep 1
done
wait "$pid"
code=$?
exec 3>&-
rm -f "$keys"
chown -hR "$owner" "$out" "$work" 2>/dev/null
chmod -R u+rwX "$out" 2>/dev/null
echo "$code" >"$work/status"
chown -h "$owner" "$work/status" 2>/dev/null
exit 0
`;

export interface PosixRunnerArgs {
  program: string;
  scratch: string;
  uid: number;
  gid: number;
  outDir: string;
  appPid: number;
  graceSeconds: number;
  photorecArgs: readonly string[];
}

export function posixRunnerArgs(runner: PosixRunnerArgs): string[] {
  return [
    runner.program,
    runner.scratch,
    `${runner.uid}:${runner.gid}`,
    runner.outDir,
    String(runner.appPid),
    String(runner.graceSeconds),
    ...runner.photorecArgs,
  ];
}
