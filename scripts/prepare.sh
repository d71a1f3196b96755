#!/usr/bin/env bash
# Makes a fresh clone ready to run: Chromium, the npm packages from the lock file, the build.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: install it (sudo apt-get install -y chromium) and run again." >&2
    exit 1
  fi
fi

# The simulated store speaks announcements with espeak-ng when it is there (tones otherwise).
if ! command -v espeak-ng >/dev/null 2>&1 && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq espeak-ng >/dev/null 2>&1 ||
    echo "espeak-ng could not be installed: the simulated store will play tones." >&2
fi

# The tests that hear the announcements, watch the display go away and run the kiosk session
# need a real X server, a sound server and the kiosk's compositor (which wants Xwayland).
if { ! command -v Xvfb >/dev/null 2>&1 || ! command -v parec >/dev/null 2>&1 ||
  ! command -v cage >/dev/null 2>&1 || ! command -v Xwayland >/dev/null 2>&1; } &&
  [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb pulseaudio pulseaudio-utils cage xwayland \
    >/dev/null 2>&1 ||
    echo "xvfb, pulseaudio, cage or xwayland could not be installed: the tests that need them will fail." >&2
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Rebuild only when something the build reads has changed since the last build.
stamp=dist/.built
if [ ! -f "$stamp" ] || [ -n "$(find src assets scripts vite.config.ts tsconfig.base.json tsconfig.app.json \
  tsconfig.host.json package.json package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  npm run --silent build >/dev/null
  touch "$stamp"
fi
