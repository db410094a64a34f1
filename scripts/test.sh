#!/usr/bin/env bash
# The whole test suite: set-up, style and lint, types, then every test file.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx biome check .
npx tsc --noEmit -p .
# Files named *.serial.test.ts need the machine to themselves (a real X display and window
# manager): they run after the others, one at a time.
mapfile -t parallel < <(find test -name '*.test.ts' ! -name '*.serial.test.ts' | sort)
mapfile -t serial < <(find test -name '*.serial.test.ts' | sort)
node --import tsx --test --test-timeout=180000 "${parallel[@]}"
if [ "${#serial[@]}" -gt 0 ]; then
  node --import tsx --test --test-concurrency=1 --test-timeout=180000 "${serial[@]}"
fi
