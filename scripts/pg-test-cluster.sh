#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the service's tests, in a new folder of
# its own and on a free port, and prints
#   export PG_TEST_URL=postgres://postgres@127.0.0.1:<port>/postgres
#   export PG_TEST_CLUSTER_DIR=<its folder>
# on stdout (everything else goes to stderr), so either of these works:
#   eval "$(scripts/pg-test-cluster.sh)"      or      source scripts/pg-test-cluster.sh
# `scripts/pg-test-cluster.sh stop [folder]` (default: $PG_TEST_CLUSTER_DIR) stops that cluster
# and removes its folder. Every start makes a new cluster, never reusing a running one, and stop
# refuses any folder this script did not make, so runs side by side on one machine (or a cluster
# someone else runs) are never stopped by another run.
# Setting: TMPDIR, where the folder is made (default /tmp).

# Marks a folder as made by this script; stop acts only where it finds it.
PG_TEST_CLUSTER_MARK=.orlavo-pg-test-cluster

pg_test_cluster_main() {
  local bindir
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    bindir="$(pg_config --bindir)"
  else
    bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  fi
  if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
    echo "pg-test-cluster: PostgreSQL server binaries not found (apt-get install -y postgresql)" >&2
    return 1
  fi

  # The server refuses to run as root, so root runs it as the postgres user.
  local -a as_owner=()
  if [ "$(id -u)" = 0 ]; then
    as_owner=(runuser -u postgres --)
  fi

  if [ "${1:-}" = stop ]; then
    local dir="${2:-${PG_TEST_CLUSTER_DIR:-}}"
    if [ -z "$dir" ]; then
      echo "pg-test-cluster: stop which cluster? (a folder, or PG_TEST_CLUSTER_DIR)" >&2
      return 1
    fi
    if [ ! -f "$dir/$PG_TEST_CLUSTER_MARK" ]; then
      echo "pg-test-cluster: $dir was not made by this script; left alone" >&2
      return 1
    fi
    if [ -f "$dir/data/postmaster.pid" ]; then
      "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
    fi
    rm -rf "$dir"
    return 0
  fi

  local dir
  dir="$(mktemp -d "${TMPDIR:-/tmp}/orlavo-pg-test.XXXXXX")" || return 1
  touch "$dir/$PG_TEST_CLUSTER_MARK"
  if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
  # trust is acceptable only because the cluster is throwaway and listens on loopback alone.
  "${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale \
    >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    return 1
  }
  # A port free now may be taken before the server binds it: then another one.
  local port attempt
  for attempt in 1 2 3 4 5; do
    port="$(pg_test_cluster_free_port)" || break
    rm -f "$dir/server.log"
    if "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=on -c max_connections=200" \
      start >&2; then
      local url="postgres://postgres@127.0.0.1:$port/postgres"
      export PG_TEST_URL="$url" PG_TEST_CLUSTER_DIR="$dir"
      echo "export PG_TEST_URL=$url"
      echo "export PG_TEST_CLUSTER_DIR=$dir"
      return 0
    fi
    grep -q 'could not bind\|already in use' "$dir/server.log" 2>/dev/null || break
  done
  cat "$dir/server.log" >&2 2>/dev/null
  if [ -f "$dir/data/postmaster.pid" ]; then
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  return 1
}

# A port on 127.0.0.1 that nothing listens on at this moment (the system picks it).
pg_test_cluster_free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => {
    console.log(s.address().port); s.close(); });"
}

pg_test_cluster_main "$@"
