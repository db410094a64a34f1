#!/usr/bin/env bash
# The demo: starts the local gallery service and pairs this computer with it through the
# browser. The service is stopped by its PID when the pairing ends, fails or is interrupted.
# KESTROVA_DEMO_DATA=DIR keeps the gallery's data in DIR across runs (default: a temp folder).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# tsx compiles the service on its first start; a cold start takes a few seconds.
START_TIMEOUT_TENTHS=600

if [ -n "${KESTROVA_DEMO_DATA:-}" ]; then
  data="$KESTROVA_DEMO_DATA"
  keep_data=1
  mkdir -p "$data"
else
  data="$(mktemp -d "${TMPDIR:-/tmp}/kestrova-demo.XXXXXX")"
  keep_data=0
fi
service_out="$(mktemp "${TMPDIR:-/tmp}/kestrova-demo-service.XXXXXX")"
service_pid=""
pair_pid=""

cleanup() {
  if [ -n "$pair_pid" ] && kill -0 "$pair_pid" 2>/dev/null; then
    kill "$pair_pid" 2>/dev/null || true
    wait "$pair_pid" 2>/dev/null || true
  fi
  if [ -n "$service_pid" ] && kill -0 "$service_pid" 2>/dev/null; then
    kill "$service_pid" 2>/dev/null || true
    wait "$service_pid" 2>/dev/null || true
    echo "Gallery service stopped."
  fi
  rm -f "$service_out"
  if [ "$keep_data" -eq 0 ]; then rm -rf "$data"; fi
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Run the service's entry directly (not through npx) so the PID we stop is the service itself.
node bin/kestrova-service.js --port 0 --data "$data" >"$service_out" 2>&1 &
service_pid=$!

address=""
for ((i = 0; i < START_TIMEOUT_TENTHS; i++)); do
  address="$(grep -oE 'https?://[A-Za-z0-9.:-]+:[0-9]+' "$service_out" | head -n 1 || true)"
  [ -n "$address" ] && break
  if ! kill -0 "$service_pid" 2>/dev/null; then
    echo "The gallery service did not start:" >&2
    cat "$service_out" >&2
    exit 1
  fi
  sleep 0.1
done
if [ -z "$address" ]; then
  echo "The gallery service printed no address within $((START_TIMEOUT_TENTHS / 10)) s:" >&2
  cat "$service_out" >&2
  exit 1
fi

echo "Local gallery service running at $address (data in $data)."
echo "Open the \"Approve it at\" address below in a browser, create an account or log in,"
echo "and approve the code. Press Ctrl-C to give up."
echo
# The same entry as `npx kestrova pair`, run directly: npx would leave its child behind when
# stopped. In the background so a signal to this script is handled at once.
node bin/kestrova.js pair --api "$address" &
pair_pid=$!
status=0
wait "$pair_pid" || status=$?
pair_pid=""
exit "$status"
