// The runner an administrator prompt starts on Linux and macOS: a fixed script given to sh
// in the approved command line itself (no file the user could change after the prompt),
// that takes every path as an argument (nothing is ever pasted into its text). It runs PhotoRec as the administrator, hands each file PhotoRec writes back
// to the user as it goes (so that it can be uploaded and deleted without rights), turns a
// stop request into PhotoRec's own stop keys, and ends PhotoRec if the application goes.

/** The name $0 takes inside the runner (sh -c gives its first word after the text as $0). */
export const POSIX_RUNNER_NAME = "kestrova-runner";

// $1 PhotoRec, $2 its SHA-256, $3 root's own folder (made here), $4 the stop file the user writes,
// $5 owner uid:gid, $6 carve folder, $7 application pid, $8 stop grace in seconds; PhotoRec's own
// arguments follow.
export const POSIX_RUNNER = `program=$1; sum=$2; work=$3; stopfile=$4; owner=$5; out=$6; app=$7; grace=$8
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
if [ "\${got%% *}" != "$sum" ]; then rm -f ./photorec; exit 93; fi
mkfifo -m 600 keys || exit 91
# Held open for reading and writing: PhotoRec never sees the end of its input.
exec 3<>keys
HOME="$work" TERM=xterm LINES=24 COLUMNS=80 ./photorec "$@" <keys >screen.out 2>&1 &
pid=$!
echo "$pid" >granted
asked=0
waited=0
while kill -0 "$pid" 2>/dev/null; do
  chown -hR "$owner" "$out" 2>/dev/null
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
exec 3>&-
rm -f keys ./photorec
chown -hR "$owner" "$out" 2>/dev/null
chmod -R u+rwX "$out" 2>/dev/null
echo "$code" >status
# Handed over only once root writes nothing more here, so the user can remove it.
chown -R "$owner" "$work" 2>/dev/null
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
  outDir: string;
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
    runner.outDir,
    String(runner.appPid),
    String(runner.graceSeconds),
    ...runner.photorecArgs,
  ];
}

/** The runner's whole command after the prompt tool: its text travels in the approved command line. */
export function posixRunnerCommand(args: readonly string[]): string[] {
  return ["/bin/sh", "-c", POSIX_RUNNER, POSIX_RUNNER_NAME, ...args];
}
