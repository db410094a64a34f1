// The runner an administrator prompt starts on Linux and macOS: a fixed script given to sh
// in the approved command line itself (no file the user could change after the prompt),
// that takes every path as an argument (nothing is ever pasted into its text). It runs PhotoRec as the administrator, hands each file PhotoRec writes back
// to the user as it goes (so that it can be uploaded and deleted without rights), turns a
// stop request into PhotoRec's own stop keys, and ends PhotoRec if the application goes.

import { CHANGED_EXIT } from "../../shared/windows-checked-run.ts";

/** The name $0 takes inside the runner (sh -c gives its first word after the text as $0). */
export const POSIX_RUNNER_NAME = "kestrova-runner";

// $1 PhotoRec, $2 its SHA-256, $3 root's own folder (made here), $4 the stop file the user writes,
// $5 owner uid:gid, $6 the search's folder (made here; a path without links), $7 application pid, $8 stop
// grace in seconds; PhotoRec's own arguments follow, with an output base relative to the search's folder.
export const POSIX_RUNNER = `program=$1; sum=$2; work=$3; stopfile=$4; owner=$5; run=$6; app=$7; grace=$8
shift 8
umask 022
# Root writes only inside a folder it made itself: mkdir refuses anything already there (a planted link
# too), the folder is entered once, and it must be root's, so a folder swapped in later is never used.
mkdir -m 755 "$work" || exit 90
cd "$work" || exit 90
[ "$(ls -ldn . | awk '{print $3}')" = 0 ] || exit 90
# PhotoRec as approved: a private copy, checked against the digest in the approved command line.
cp "$program" ./photorec || exit 92
if command -v sha256sum >/dev/null 2>&1; then got=$(sha256sum ./photorec); else got=$(shasum -a 256 ./photorec); fi
if [ "\${got%% *}" != "$sum" ]; then rm -f ./photorec; exit ${CHANGED_EXIT}; fi
mkfifo -m 600 keys || exit 91
# Held open for reading and writing: PhotoRec never sees the end of its input. The screen and the checked
# program are held open too, so nothing below looks this folder up by its name again.
exec 3<>keys
exec 4>screen.out
exec 6<./photorec
# The search's own folder sits in the user's carve folder, so its path is the user's to change: root makes
# it, and enters it only as that folder, reached without a link, at that place and still root's. PhotoRec
# runs inside it with a relative output base, and its folders stay root's while it writes, so no link
# planted there can steer a file it creates.
enter_run() { cd -P -- "$run" 2>/dev/null && [ "$(pwd -P)" = "$run" ] && [ "$(ls -ldn . | awk '{print $3}')" = 0 ]; }
mkdir -m 755 "$run" || exit 94
(enter_run || exit 94; HOME="$work" TERM=xterm LINES=24 COLUMNS=80 exec /dev/fd/6 "$@" <&3 >&4 2>&4) &
pid=$!
echo "$pid" >granted
asked=0
waited=0
while kill -0 "$pid" 2>/dev/null; do
  # Each file goes back to the user as it appears, for the upload; the folders stay root's.
  (enter_run && find . -type f ! -user "\${owner%%:*}" -exec chown -h "$owner" {} +) 2>/dev/null
  # Only a plain file is read: a planted fifo would hang the loop.
  if [ "$asked" -eq 0 ] && [ -f "$stopfile" ] && [ ! -h "$stopfile" ]; then
    asked=1
    if [ "$(head -c 1 "$stopfile" 2>/dev/null)" = "q" ]; then printf q >&3; else printf sy >&3; fi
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
exec 3>&- 4>&- 6<&-
rm -f keys ./photorec
# Handed over, folders and all, only once PhotoRec writes nothing more, so the user can remove them.
(enter_run && rm -f photorec.ses && chmod -R u+rwX . && chown -hR "$owner" .) 2>/dev/null
echo "$code" >status
chown -hR "$owner" . 2>/dev/null
exit 0
`;

export interface PosixRunnerArgs {
  program: string;
  /** SHA-256 of the program as it was when the command was made. */
  programSha256: string;
  /** Root's own folder; must not exist yet. */
  work: string;
  stopFile: string;
  uid: number;
  gid: number;
  /** The search's folder inside the carve folder, as a path without links; must not exist yet. */
  runFolder: string;
  appPid: number;
  graceSeconds: number;
  photorecArgs: readonly string[];
}

export function posixRunnerArgs(runner: PosixRunnerArgs): string[] {
  return [
    runner.program,
    runner.programSha256,
    runner.work,
    runner.stopFile,
    `${runner.uid}:${runner.gid}`,
    runner.runFolder,
    String(runner.appPid),
    String(runner.graceSeconds),
    ...runner.photorecArgs,
  ];
}

/** The runner's whole command after the prompt tool: its text travels in the approved command line. */
export function posixRunnerCommand(args: readonly string[]): string[] {
  return ["/bin/sh", "-c", POSIX_RUNNER, POSIX_RUNNER_NAME, ...args];
}
