#!/usr/bin/env bash
# Builds the web app (Vite) and the server (one esbuild bundle in server/dist; the type check is npm test's).
# --stale: only the parts that are missing or older than their sources (what `npm start` does).
set -euo pipefail
cd "$(dirname "$0")/.."
stale_only=false
[ "${1:-}" = "--stale" ] && stale_only=true

# True when the output is missing or any source is newer than it.
stale() {
  local out="$1"
  shift
  [ -e "$out" ] || return 0
  [ -n "$(find "$@" -newer "$out" -print -quit 2>/dev/null)" ]
}

if ! $stale_only || stale app/dist/index.html app/src common app/public app/index.html app/vite.config.ts app/package.json package-lock.json; then
  echo "Building the app …"
  # On start the list of built files is noise; warnings and errors still show.
  if $stale_only; then npm run build -w app --silent -- --logLevel warn; else npm run build -w app --silent; fi
fi

if ! $stale_only || stale server/dist/.built server/src common scripts/bundle_server.ts server/tsconfig.json tsconfig.base.json server/package.json package-lock.json; then
  echo "Building the server …"
  # Every build starts clean, so no chunk of an older build stays behind.
  npx tsx scripts/bundle_server.ts server/dist
  touch server/dist/.built
fi
