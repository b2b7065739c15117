#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
npm run build -w app --silent
exec npx tsx server/src/main.ts
