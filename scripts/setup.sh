#!/usr/bin/env bash
# Installs everything the project needs on a Debian machine with Node 20 and npm.
# Safe to run again: it only installs what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: PhotoRec (testdisk), the disk tools the wipe and the card images use,
# Chromium for the window and its tests, Xvfb for real-window checks, openssl for the https
# test certificate and the benches' hashing baseline.
DEB_PACKAGES=(testdisk dosfstools mtools exfatprogs exfat-fuse ntfs-3g e2fsprogs util-linux chromium xvfb openbox zenity xdotool libnotify-bin curl libimage-exiftool-perl imagemagick openssl)
missing=()
for pkg in "${DEB_PACKAGES[@]}"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=(); else SUDO=(sudo); fi
  echo "Installing Debian packages: ${missing[*]}"
  "${SUDO[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${SUDO[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# npm packages: a fresh checkout gets exactly the lock file's versions; an existing
# install is only brought up to date when the lock file changed since, never wiped.
stamp=node_modules/.kestrova-installed
if [ ! -d node_modules ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
  touch "$stamp"
elif [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Updating npm packages"
  npm install --no-audit --no-fund
  touch "$stamp"
fi
