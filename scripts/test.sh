#!/usr/bin/env bash
# The whole check: type check, lint, unit tests, production build, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_tools.sh
echo "== type check"; npx tsc -p tsconfig.json --noEmit
echo "== lint"; npx biome check .; node --import tsx scripts/check_imports.ts; node --import tsx scripts/check_colours.ts
echo "== unit tests"; npx vitest run
echo "== build"; npx vite build --logLevel warn
echo "== end-to-end tests"; npx vitest run -c vitest.e2e.config.ts
