#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
# Huge pages for the large arrays (road network, search workspace): far fewer TLB misses per search.
export GLIBC_TUNABLES="${GLIBC_TUNABLES:+$GLIBC_TUNABLES:}glibc.malloc.hugetlb=1"
bash scripts/ensure.sh
# The build's file list is of no use to someone starting the app: shown only when the build fails.
build_log=$(mktemp)
if ! bash scripts/build.sh --stale >"$build_log" 2>&1; then
  cat "$build_log" >&2
  rm -f "$build_log"
  exit 1
fi
rm -f "$build_log"
exec node server/dist/main.js
