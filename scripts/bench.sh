#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --browser --engines --balancer
bash scripts/build.sh --stale
for b in bench/*/run.ts; do
  echo "== ${b%/run.ts}"
  npx tsx "$b"
done
