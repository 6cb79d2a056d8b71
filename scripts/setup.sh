#!/usr/bin/env bash
# Installs everything the shell and its tests need on a fresh machine: Debian's Chromium, a phone's
# faces (Roboto, Noto Serif, Noto Mono and the colour emoji font), NSS's certutil (a certificate named
# to trust goes into the browser's own store), Xvfb for the tests of the shell
# with a display, aapt and Android's framework resources (the app's manifest check), when absent,
# then the npm packages exactly as the lock file records them.
set -euo pipefail
cd "$(dirname "$0")/.."

# Installed, not only known: a package removed but not purged still answers dpkg -s.
installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q "install ok installed"; }

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
for package in fonts-roboto-unhinted fonts-noto-color-emoji fonts-noto-core fonts-noto-mono libnss3-tools; do
  installed "$package" || missing+=("$package")
done
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# The Android app's manifest and resources are compiled against the platform's framework resources.
command -v aapt >/dev/null 2>&1 || missing+=(aapt)
installed android-framework-res || missing+=(android-framework-res)
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# The desktop shell runs as a bundle with plain Node.
node scripts/build.mjs
