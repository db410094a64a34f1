#!/usr/bin/env bash
# The main job: a deep recovery of a generated camera card into the local gallery service.
# KESTROVA_DEMO_DATA=DIR keeps the gallery's data in DIR across runs (default: a temp folder).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx scripts/demo.ts
