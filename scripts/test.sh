#!/usr/bin/env bash
# The whole test suite: set-up, style and lint, types, then every test file.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx biome check .
npx tsc --noEmit -p .
mapfile -t files < <(find test -name '*.test.ts' | sort)
node --import tsx --test --test-timeout=180000 "${files[@]}"
