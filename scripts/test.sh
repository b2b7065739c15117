#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --browser
echo "== Typprüfung"
npx tsc -p app/tsconfig.json --noEmit
npx tsc -p server/tsconfig.json --noEmit
npx tsc -p tsconfig.json --noEmit
echo "== App bauen"
npm run build -w app --silent
echo "== Tests"
npx vitest run --config vitest.config.ts "$@"
