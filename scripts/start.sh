#!/usr/bin/env bash
# Opens the desktop application from the checkout. When the service address in force is the
# local default and nothing answers there, the local gallery service is started first and
# stopped again, by its process id, when the application ends.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

LOCAL_HOST=127.0.0.1
LOCAL_PORT=4317
# A cold service opens its database and folders; past this it is not coming.
SERVICE_WAIT_S=30

address=$(node --import tsx --input-type=module -e '
  const { useDesktopDataFolder } = await import("./app/base/data-folder.ts");
  const { userDataFolder } = await import("./app/shell/index.ts");
  const { resolveApiBase } = await import("./app/main/api-base.ts");
  useDesktopDataFolder(userDataFolder());
  process.stdout.write(resolveApiBase());
')

answers() {
  (exec 3<>"/dev/tcp/$LOCAL_HOST/$LOCAL_PORT") 2>/dev/null
}

service_pid=""
stop_service() {
  if [ -n "$service_pid" ] && kill -0 "$service_pid" 2>/dev/null; then
    kill "$service_pid" 2>/dev/null || true
    wait "$service_pid" 2>/dev/null || true
  fi
}
trap stop_service EXIT

if [ "$address" = "http://$LOCAL_HOST:$LOCAL_PORT" ] && ! answers; then
  echo "Starting the local gallery service on $address"
  node bin/kestrova-service.js --port "$LOCAL_PORT" &
  service_pid=$!
  for _ in $(seq $((SERVICE_WAIT_S * 10))); do
    answers && break
    kill -0 "$service_pid" 2>/dev/null || { echo "The local gallery service did not start." >&2; exit 1; }
    sleep 0.1
  done
  answers || { echo "The local gallery service did not answer on $address." >&2; exit 1; }
fi

status=0
node --import tsx app/main/entry.ts || status=$?
exit "$status"
