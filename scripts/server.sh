#!/usr/bin/env bash
# Runs the relay server from the project root (installing its packages when
# missing); arguments go to the server, e.g. `npm run server -- --data-dir DIR`.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/toolchain.sh
[ -d server/node_modules ] || npm --prefix server ci --no-audit --no-fund
[ -d node_modules ] && bash scripts/ensure_native.sh
exec npm --prefix server run --silent server -- "$@"
