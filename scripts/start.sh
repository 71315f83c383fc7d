#!/usr/bin/env bash
# Installs what is missing, builds the app, and runs it on the stand-in host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_tools.sh
npx vite build --logLevel warn
exec node --import tsx host/main.ts "$@"
