#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
# Huge pages for the large arrays (road network, search workspace): far fewer TLB misses per search.
export GLIBC_TUNABLES="${GLIBC_TUNABLES:+$GLIBC_TUNABLES:}glibc.malloc.hugetlb=1"
bash scripts/ensure.sh
bash scripts/build.sh --stale
exec node server/dist/main.js
