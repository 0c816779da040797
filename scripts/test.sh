#!/usr/bin/env bash
# Every check and test of the project: lint, types, app tests, the Android bundle and manifest,
# the service on SQLite and PostgreSQL, and the browser flows on the web build.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run lint
npm run typecheck
npm run test:app
npm test -w terms
node app/scripts/check_android.mjs

started_pg=""
if [ -z "${PG_TEST_URL:-}" ]; then
  if pg_env="$(bash scripts/pg-test-cluster.sh)"; then
    eval "$pg_env"
    started_pg=1
  elif [ -n "${CI:-}" ]; then
    echo "PostgreSQL is required in CI (apt-get install -y postgresql)" >&2
    exit 1
  else
    echo "PostgreSQL not found: the service tests run on SQLite only" >&2
  fi
fi
cleanup() { if [ -n "$started_pg" ]; then bash scripts/pg-test-cluster.sh stop >/dev/null 2>&1 || true; fi; }
trap cleanup EXIT

npm run test:server
# The same suite on Node 24, the other supported version; scripts/node24.sh prepares it in .node24/.
bash scripts/node24.sh npm run test:server
npm run test:e2e
