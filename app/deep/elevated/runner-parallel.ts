// The runner of a search in parallel on Linux, started by the same one prompt as the single
// search's: a fixed sh script in the approved command line. Every number it acts on (the
// chunks, the workers, the device's size) is an approved argument it checks itself; the user's
// side only ever asks, through plain files in its own scratch folder, for a chunk (or all of
// them) to stop. For each chunk it makes a read-only loop view from the chunk's start to the
// device's end, opens it, and detaches it before PhotoRec starts on it, so the kernel clears
// the view when that PhotoRec ends, however it ends. Only a runner killed between attaching and
// detaching can leave a view behind: each one is recorded first in root's own folder under
// /run, and the next runner detaches those a dead runner left, only while they still are
// exactly what was recorded.

import { CHANGED_EXIT } from "../../shared/windows-checked-run.ts";
import { POSIX_RUNNER_NAME } from "./runner-posix.ts";

/** Where runners record the views they are making; /run is root's and emptied at each boot. */
export const VIEW_RECORDS = "/run/kestrova-loop-views";
/** An approved argument that is not what the runner accepts: nothing ran. */
export const BAD_ARGUMENT_EXIT = 95;
/** A chunk whose view could not be made or checked: its status, with no PhotoRec run. */
export const NO_VIEW_EXIT = 96;

// $1 PhotoRec, $2 its SHA-256, $3 root's own folder (made here), $4 the user's scratch folder (only whether
// its plain files "stop", "stop-K" and "quit-K" are there is looked at), $5 owner uid:gid, $6 the search's folder (made here; a path without
// links), $7 application pid, $8 stop grace in seconds, $9 the device, $10 PhotoRec's at once, $11 PhotoRec's
// search steps, $12 the device's size in bytes; then each chunk as start:end, in the order they are searched.
// Per chunk K it writes K.started (PhotoRec's pid), K.screen, K.log and, once the chunk's folder is handed
// back, K.status; "status" once all have ended.
export const POSIX_PARALLEL_RUNNER = `program=$1; sum=$2; work=$3; scratch=$4; owner=$5; run=$6; app=$7; grace=$8
device=$9; workers=\${10}; steps=\${11}; total=\${12}
shift 12
num() { case $1 in ''|*[!0-9]*) return 1 ;; esac; [ \${#1} -le 18 ]; }
for n in "$app" "$grace" "$workers" "$total"; do num "$n" || exit ${BAD_ARGUMENT_EXIT}; done
[ "$workers" -ge 1 ] && [ $# -ge 1 ] || exit ${BAD_ARGUMENT_EXIT}
for c in "$@"; do
  s=\${c%%:*}; e=\${c#*:}
  num "$s" && num "$e" && [ "$s" -lt "$e" ] && [ "$e" -le "$total" ] || exit ${BAD_ARGUMENT_EXIT}
done
backing=$(readlink -f -- "$device") && { [ -b "$backing" ] || [ -f "$backing" ]; } || exit ${BAD_ARGUMENT_EXIT}
umask 022
# Root writes only inside a folder it made itself, entered once and root's (as the single search's runner).
mkdir -m 755 "$work" || exit 90
cd "$work" || exit 90
[ "$(ls -ldn . | awk '{print $3}')" = 0 ] || exit 90
cp "$program" ./photorec || exit 92
if command -v sha256sum >/dev/null 2>&1; then got=$(sha256sum ./photorec); else got=$(shasum -a 256 ./photorec); fi
if [ "\${got%% *}" != "$sum" ]; then rm -f ./photorec; exit ${CHANGED_EXIT}; fi
exec 6<./photorec
enter_run() { cd -P -- "$run" 2>/dev/null && [ "$(pwd -P)" = "$run" ] && [ "$(ls -ldn . | awk '{print $3}')" = 0 ]; }
mkdir -m 755 "$run" || exit 94
# A view is the one recorded only while its device, offset, size and backing are those, and nothing has
# marked it to go yet.
is_view() {
  l=/sys/block/\${1#/dev/}/loop
  [ "$(cat "$l/backing_file" 2>/dev/null)" = "$4" ] && [ "$(cat "$l/offset" 2>/dev/null)" = "$2" ] &&
    [ "$(cat "$l/sizelimit" 2>/dev/null)" = "$3" ] && [ "$(cat "$l/autoclear" 2>/dev/null)" = 0 ]
}
# Detaches the view a record names (any loop device that matches it, when its device was not known yet).
undo_record() {
  { read -r ro rs; read -r rb; read -r rd; } <"$1"
  for d in \${rd:-/sys/block/loop*}; do
    d=/dev/\${d##*/}
    is_view "$d" "$ro" "$rs" "$rb" && losetup -d "$d" 2>/dev/null
  done
  rm -f "$1"
}
records=${VIEW_RECORDS}
mkdir -p -m 700 "$records" 2>/dev/null
if [ -d "$records" ] && [ ! -h "$records" ] && [ "$(ls -ldn "$records" | awk '{print $3}')" = 0 ]; then
  for r in "$records"/*-*; do
    [ -f "$r" ] && [ ! -h "$r" ] || continue
    maker=\${r##*/}; maker=\${maker%%-*}
    num "$maker" && ! kill -0 "$maker" 2>/dev/null && undo_record "$r"
  done
else
  records=""
fi
plain() { [ -f "$1" ] && [ ! -h "$1" ]; }
# Starts chunk $k over $s..$e: the view, then, in the background, the hold on it, its detach, and PhotoRec.
start_chunk() {
  size=$((total - s)); name=chunk-$k-$s-$e; rec=""
  mkfifo -m 600 "$k.keys" || return 1
  if [ -n "$records" ]; then rec=$records/$$-$k; printf '%s %s\\n%s\\n' "$s" "$size" "$backing" >"$rec"; fi
  dev=""; tries=0
  while [ -z "$dev" ] && [ $tries -lt 5 ]; do
    dev=$(losetup --read-only --offset "$s" --sizelimit "$size" --find --show -- "$backing" 2>>"$k.error")
    tries=$((tries + 1))
  done
  case $dev in /dev/loop[0-9]*) ;; *) [ -n "$rec" ] && rm -f "$rec"; return 1 ;; esac
  [ -n "$rec" ] && echo "$dev" >>"$rec"
  (
    exec 7<"$dev"
    is_view "$dev" "$s" "$size" "$backing" || exit ${NO_VIEW_EXIT}
    # Held by this process (PhotoRec, after the exec below), the detach only marks the view to go with it.
    losetup -d "$dev" && [ "$(cat "/sys/block/\${dev#/dev/}/loop/autoclear")" = 1 ] || exit ${NO_VIEW_EXIT}
    [ -n "$rec" ] && rm -f "$rec"
    enter_run || exit 94
    mkdir -m 755 "$name" && cd "$name" || exit 94
    exec 3<>"$work/$k.keys"
    HOME="$work" TERM=xterm LINES=24 COLUMNS=80 exec /dev/fd/6 /log /logname "$work/$k.log" /d recup /cmd "$dev" "$steps" <&3 >"$work/$k.screen" 2>&1 3<&-
  ) &
  pid=$!
}
# Once its PhotoRec has ended: a view not yet marked to go is detached, and the chunk's folder handed back.
end_chunk() {
  [ -n "$records" ] && plain "$records/$$-$k" && undo_record "$records/$$-$k"
  rm -f "$k.keys"
  (enter_run && cd -P -- "chunk-$k-$s-$e" 2>/dev/null && rm -f photorec.ses && chmod -R u+rwX . && chown -hR "$owner" .) 2>/dev/null
  echo "$code" >"$k.status"
}
echo $$ >granted
started=0; running=""; halt=0; gone=0
while :; do
  kill -0 "$app" 2>/dev/null || gone=1
  [ $halt -eq 0 ] && plain "$scratch/stop" && halt=1
  left=""
  for k in $running; do
    eval "pid=\\$pid_$k asked=\\$asked_$k waited=\\$waited_$k s=\\$s_$k e=\\$e_$k"
    # Each file goes back to the user as it appears, for the upload; the folders stay root's. Only in the
    # running chunks' folders: one handed back is the user's, and nothing in it is acted on again.
    (enter_run && cd -P -- "chunk-$k-$s-$e" && find . -type f ! -user "\${owner%%:*}" -exec chown -h "$owner" {} +) 2>/dev/null
    if kill -0 "$pid" 2>/dev/null; then
      [ $gone -eq 1 ] && kill -9 "$pid" 2>/dev/null
      # Asked by a file's name only: nothing of the user's is read.
      if [ "$asked" -eq 0 ] && plain "$scratch/quit-$k"; then
        asked=1; printf q 1<>"$k.keys"
      elif [ "$asked" -eq 0 ] && { [ $halt -eq 1 ] || plain "$scratch/stop-$k"; }; then
        asked=1; printf sy 1<>"$k.keys"
      elif [ "$asked" -eq 1 ]; then
        waited=$((waited + 1))
        [ "$waited" -gt $((grace * 2)) ] && kill -9 "$pid" 2>/dev/null
      fi
      eval "asked_$k=$asked waited_$k=$waited"
      left="$left $k"
    else
      wait "$pid"; code=$?; end_chunk
    fi
  done
  running=$left
  while [ $halt -eq 0 ] && [ $gone -eq 0 ] && [ $# -gt 0 ] && [ $(echo $running | wc -w) -lt "$workers" ]; do
    started=$((started + 1)); k=$started; s=\${1%%:*}; e=\${1#*:}; shift
    if start_chunk; then
      echo "$pid" >"$k.started"; running="$running $k"
      eval "pid_$k=$pid asked_$k=0 waited_$k=0 s_$k=$s e_$k=$e"
    else
      code=${NO_VIEW_EXIT}; end_chunk
    fi
  done
  [ -z "$running" ] && { [ $# -eq 0 ] || [ $halt -eq 1 ] || [ $gone -eq 1 ]; } && break
  # Looked at twice a second (the grace is counted in these looks), so a chunk's end frees its worker soon.
  sleep 0.5
done
exec 6<&-
rm -f ./photorec
(enter_run && chown -h "$owner" .) 2>/dev/null
echo 0 >status
chown -hR "$owner" . 2>/dev/null
exit 0
`;

export interface ParallelRunnerArgs {
  program: string;
  programSha256: string;
  /** Root's own folder; must not exist yet. */
  work: string;
  /** The user's scratch folder: the runner reads only its stop files. */
  scratch: string;
  uid: number;
  gid: number;
  /** The search's folder inside the carve folder, as a path without links; must not exist yet. */
  runFolder: string;
  appPid: number;
  graceSeconds: number;
  device: string;
  workers: number;
  /** PhotoRec's search steps (the text after its device on its command line). */
  steps: string;
  deviceBytes: number;
  chunks: readonly { start: number; end: number }[];
}

export function parallelRunnerArgs(runner: ParallelRunnerArgs): string[] {
  return [
    runner.program,
    runner.programSha256,
    runner.work,
    runner.scratch,
    `${runner.uid}:${runner.gid}`,
    runner.runFolder,
    String(runner.appPid),
    String(runner.graceSeconds),
    runner.device,
    String(runner.workers),
    runner.steps,
    String(runner.deviceBytes),
    ...runner.chunks.map((chunk) => `${chunk.start}:${chunk.end}`),
  ];
}

export function parallelRunnerCommand(args: readonly string[]): string[] {
  return ["/bin/sh", "-c", POSIX_PARALLEL_RUNNER, POSIX_RUNNER_NAME, ...args];
}
