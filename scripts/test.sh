#!/usr/bin/env bash
# Installs what the tests need, then runs them.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# The page scripts are tried in a real headless Chromium (Debian's package).
# The tests find it as chromium or chromium-browser on PATH, or through CHROME_PATH.
if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 \
  && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update && apt-get install -y chromium
  else
    echo "Chromium is needed for the browser tests: run 'sudo apt-get install -y chromium' or set CHROME_PATH." >&2
    exit 1
  fi
fi
# The Bluetooth link is tried against a private bus of Debian's dbus-daemon.
if ! command -v dbus-daemon >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update && apt-get install -y dbus
  else
    echo "dbus-daemon is needed for the Bluetooth tests: run 'sudo apt-get install -y dbus'." >&2
    exit 1
  fi
fi
# The kiosk is tried on a real X server with no window manager (Xvfb), closed and measured
# with xdotool and xwininfo; the Debian package is built with dpkg-deb and checked by lintian.
missing=""
for tool in Xvfb:xvfb xdotool:xdotool xwininfo:x11-utils dpkg-deb:dpkg lintian:lintian; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || missing="$missing ${tool#*:}"
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update && apt-get install -y $missing
  else
    echo "The kiosk and package tests need:$missing: run 'sudo apt-get install -y$missing'." >&2
    exit 1
  fi
fi
npm test
