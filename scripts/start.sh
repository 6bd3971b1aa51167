#!/usr/bin/env bash
# Installs what the app needs, then starts it (flags go to the app: --windowed, --headless, ...).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# The app's window is Debian's Chromium (or the one CHROME_PATH names).
if [ -z "${CHROME_PATH:-}" ] && [ ! -x /usr/lib/chromium/chromium ] \
  && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update && apt-get install -y chromium
  else
    echo "The app needs Chromium: run 'sudo apt-get install -y chromium', or set CHROME_PATH to a Chromium binary." >&2
    exit 1
  fi
fi
exec npm start --silent -- "$@"
