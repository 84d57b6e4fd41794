#!/usr/bin/env bash
# Runs the relay server from the project root; arguments go to the server, e.g.
# `npm run server -- --data-dir DIR`. Its packages come with the root `npm install`
# (scripts/server_packages.sh installs them here should they still be missing).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/toolchain.sh
bash scripts/server_packages.sh
[ -d node_modules ] && bash scripts/ensure_native.sh
exec npm --prefix server run --silent server -- "$@"
