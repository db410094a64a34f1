#!/usr/bin/env bash
# Opens the desktop application from the checkout. The set-up runs only when what it installs
# from changed since its last run. When the service address in force is the local default and
# nothing answers there, the back end starts the local gallery service beside the window and
# ends it, by its process id, with the application.
set -euo pipefail
cd "$(dirname "$0")/.."

# The set-up is quick to repeat but not free: its stamp is newer than every file it reads.
stamp=.setup-done
if [ ! -f "$stamp" ] || [ scripts/setup.sh -nt "$stamp" ] || [ package-lock.json -nt "$stamp" ] \
  || [ ! -e node_modules ]; then
  bash scripts/setup.sh
  touch "$stamp"
fi

KSV_LOCAL_SERVICE=1 exec node bin/kestrova-desktop.js
