#!/usr/bin/env bash
# Installs what a fresh clone lacks: node modules (npm ci) and, for browser tests, Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.korvanta-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
if [ "${1:-}" = "--browser" ]; then
  if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Chromium is missing: installing Debian's chromium …"
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    else
      echo "The browser tests need Chromium: 'sudo apt-get install chromium' (or set CHROMIUM_PATH)." >&2
      exit 1
    fi
  fi
fi
