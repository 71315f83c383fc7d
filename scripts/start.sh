#!/usr/bin/env bash
# Installs what is missing, then runs the development portal, the development
# provider and the stand-in host with the app built against that portal.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_tools.sh
exec node --import tsx dev/start_all.ts "$@"
