#!/usr/bin/env bash
# Native test and preview modules must be built for the Node that runs them
# (Node 22 from scripts/toolchain.sh), whatever Node ran `npm install`.
# `require` alone is not a probe: some addons load their binary only when a
# database is opened, so each is probed by really opening one.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/toolchain.sh

probe() {
  case "$1" in
    @journeyapps/sqlcipher)
      node -e "const s=require('@journeyapps/sqlcipher');const d=new s.Database(':memory:',e=>{if(e)process.exit(1);d.get('PRAGMA cipher_version',(e,r)=>process.exit(e||!r?1:0))})" ;;
    better-sqlite3)
      node -e "const D=require('better-sqlite3');new D(':memory:').prepare('select 1').get()" ;;
  esac
}

build() {
  local dir="$1" module="$2"
  if ! (cd "$dir" && probe "$module") > /dev/null 2>&1; then
    echo "Building $module ($dir) for Node $(node --version)..." >&2
    (cd "$dir" && JOBS=max npm_config_build_from_source=true npm rebuild "$module" > /dev/null)
    (cd "$dir" && probe "$module") > /dev/null 2>&1 || { echo "$module ($dir) does not load on Node $(node --version)" >&2; exit 1; }
  fi
}

build . @journeyapps/sqlcipher
build . better-sqlite3
if [ -d server/node_modules/better-sqlite3 ]; then build server better-sqlite3; fi
