#!/usr/bin/env bash
# Every check and test of the project, in steps that run side by side: first lint, types, the
# app's tests (jest), the Android bundle and manifest, the web build and the Node 24 set-up; once
# those are done, the service suite on SQLite and PostgreSQL on Node 20 and on Node 24, and the
# browser flows on that web build. Each step writes its own log, .tmp/test-logs/<step>.log: a
# step that fails is named and its log printed whole. The exit status is 1 if any step failed.
set -uo pipefail
cd "$(dirname "$0")/.."
root="$PWD"
logs="$root/.tmp/test-logs"
rm -rf "$logs"
mkdir -p "$logs"

# jest takes half the cores; the Android and web builds beside it have their own workers.
cores="$(nproc)"
jest_workers=$((cores / 2 > 1 ? cores / 2 : 1))

declare -A step_pid=() step_start=() failed=()
started_pg=""

# Runs a step in the background, in a session of its own so that stopping it ends all it started.
step() {
  local name="$1" command="$2"
  setsid --wait bash -c "$command" >"$logs/$name.log" 2>&1 </dev/null &
  step_pid[$name]=$!
  step_start[$name]=$SECONDS
}

# Marks a step as failed without running it (what it needs failed).
skip() {
  failed[$1]="skipped: $2"
  echo "SKIP  $1 ($2)"
}

# Waits for the running steps, reporting each as it ends: a pass with its log's last lines (the
# counts, the sizes), a failure with its whole log.
wait_steps() {
  while ((${#step_pid[@]} > 0)); do
    local pid="" name code=0
    wait -n -p pid "${step_pid[@]}" || code=$?
    for name in "${!step_pid[@]}"; do
      [ "${step_pid[$name]}" = "$pid" ] && break
    done
    unset "step_pid[$name]"
    local took=$((SECONDS - step_start[$name]))
    if [ "$code" = 0 ]; then
      echo "ok    $name (${took} s)"
      tail -n 8 "$logs/$name.log" | sed 's/^/      /'
    else
      failed[$name]="exit $code"
      echo "FAIL  $name (exit $code, ${took} s) — its output, .tmp/test-logs/$name.log:"
      sed "s/^/$name| /" "$logs/$name.log"
      echo "FAIL  $name — end of its output"
    fi
  done
}

cleanup() {
  local name
  for name in "${!step_pid[@]}"; do
    kill -TERM -- "-${step_pid[$name]}" 2>/dev/null || true
  done
  wait 2>/dev/null
  # Only the cluster this run started, never one it found.
  if [ -n "$started_pg" ]; then
    bash scripts/pg-test-cluster.sh stop "$started_pg" >/dev/null 2>&1 || true
  fi
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ -z "${PG_TEST_URL:-}" ]; then
  if pg_env="$(bash scripts/pg-test-cluster.sh 2>"$logs/postgres.log")"; then
    eval "$pg_env"
    started_pg="$PG_TEST_CLUSTER_DIR"
    echo "PostgreSQL for this run: $PG_TEST_URL"
  elif [ -n "${CI:-}" ]; then
    cat "$logs/postgres.log" >&2
    echo "PostgreSQL is required in CI (apt-get install -y postgresql)" >&2
    exit 1
  else
    echo "PostgreSQL not found: the service tests run on SQLite only" >&2
  fi
fi

# First: what needs nothing built.
step lint 'npm run --silent lint'
step types 'npm run --silent typecheck'
step jest "npm test --silent -w app -- --maxWorkers=$jest_workers"
step android 'node app/scripts/check_android.mjs'
# The browser flows' web build, made once here so that they find it current.
step web-build 'cd e2e && node --import tsx lib/web_build.ts'
# Node 24 with its copy of better-sqlite3 in .node24/, for the second service run.
step node24-setup 'bash scripts/node24.sh node --version'
# Further checks that need nothing built: one `step <name> '<command>'` line each, here.
step terms 'npm test -w terms'
wait_steps

# Then: the service on both Node versions and the browser flows, side by side (each service test
# makes its own database).
step server-node20 'npm run --silent test:server'
if [ -z "${failed[node24-setup]:-}" ]; then
  step server-node24 'bash scripts/node24.sh npm run --silent test:server'
else
  skip server-node24 'node24-setup failed'
fi
if [ -z "${failed[web-build]:-}" ]; then
  step e2e 'npm run --silent test:e2e'
else
  skip e2e 'web-build failed'
fi
wait_steps

echo "$SECONDS s in all; logs in .tmp/test-logs/"
if ((${#failed[@]} > 0)); then
  for name in "${!failed[@]}"; do
    echo "failed: $name (${failed[$name]})"
    # A long log is cut short where it is shown; its failing tests and their errors come last.
    [ -f "$logs/$name.log" ] &&
      grep -E -A 3 '^ *not ok |^ *(error|location|failureType):|^ *● ' "$logs/$name.log" |
      head -n 60 | sed "s/^/  $name| /"
  done
  exit 1
fi
echo 'every step passed'
