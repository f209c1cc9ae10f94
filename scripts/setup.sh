#!/usr/bin/env bash
# One command for a fresh machine: system packages, npm packages, the web build.
# Safe to run again: each step skips what is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."

# espeak-ng speaks the announcements; the fonts draw initials (Latin and Devanagari);
# chromium runs the browser tests; postgresql is the database the tests also run on;
# zbar-tools reads QR codes back in tests; wrk loads the server in benchmarks.
DEBIAN_PACKAGES=(espeak-ng fonts-lohit-deva fonts-dejavu-core chromium postgresql zbar-tools wrk sox xvfb)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# npm packages, exactly as locked; skipped when node_modules already matches the lockfile.
stamp=node_modules/.kelvra-lock-sha
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

npm run build:web
echo
echo "Set-up done. Start with: npm start"
