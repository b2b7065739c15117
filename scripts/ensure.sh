#!/usr/bin/env bash
# Installs what a fresh clone lacks: node modules (npm ci), for browser tests Chromium, and with --engines
# PostgreSQL and Redis (the tests of several instances), with --balancer haproxy (its shipped config is tested).
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.korvanta-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
if [[ " $* " == *" --browser "* ]]; then
  if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Chromium is missing: installing Debian's chromium …"
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    else
      echo "The browser tests need Chromium: 'sudo apt-get install chromium' (or set CHROMIUM_PATH)." >&2
      exit 1
    fi
  fi
  # A device's own Roboto, as most Android phones have it: the font test checks the page then loads no font file.
  if ! fc-list 2>/dev/null | grep -q '/Roboto-Regular\.ttf'; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing Debian's fonts-roboto-unhinted …"
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-roboto-unhinted >/dev/null
    else
      echo "The font test needs Roboto installed: 'sudo apt-get install fonts-roboto-unhinted' (it is skipped without)." >&2
    fi
  fi
fi
if [[ " $* " == *" --engines "* ]]; then
  missing=()
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1 || missing+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
  if [[ " $* " == *" --balancer "* ]]; then command -v haproxy >/dev/null 2>&1 || missing+=(haproxy); fi
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing Debian's ${missing[*]} …"
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    else
      # The tests and benches that need them say so and skip; the cluster script stops.
      echo "Not installed: ${missing[*]} ('sudo apt-get install ${missing[*]}')." >&2
    fi
  fi
fi
