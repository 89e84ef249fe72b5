#!/bin/sh
# Installs the project's dependencies when they are missing or older than the lock file,
# so that `npm start` and `npm test` work on a fresh clone. Runs under whatever Node the
# machine has; everything after it runs on the pinned Node 24 from node_modules.
set -e
cd "$(dirname "$0")/.."
stamp=node_modules/.package-lock.json
if [ ! -x node_modules/.bin/node ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing dependencies (npm ci)…"
  npm ci --no-audit --no-fund
fi
