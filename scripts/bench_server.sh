#!/usr/bin/env bash
# `npm run bench:server`: the relay's load figures, with Node 22 and the relay's
# natives built for it, Debian's PostgreSQL and wrk (installed when missing, as
# for the tests). Every process the bench starts ends with it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system_packages.sh wrk:wrk
. scripts/toolchain.sh
bash scripts/server_packages.sh
[ -d node_modules ] && bash scripts/ensure_native.sh
exec npm --prefix server run --silent bench:server -- "$@"
