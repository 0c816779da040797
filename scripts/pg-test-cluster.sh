#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the service's tests and prints
#   export PG_TEST_URL=postgres://postgres@127.0.0.1:<port>/postgres
# on stdout (everything else goes to stderr), so either of these works:
#   eval "$(scripts/pg-test-cluster.sh)"      or      source scripts/pg-test-cluster.sh
# Running it again reuses the cluster if it is still up. `scripts/pg-test-cluster.sh stop`
# stops it and removes its directory.
# Settings: PG_TEST_DIR (default /tmp/orlavo-pg-test), PG_TEST_PORT (default 55432).

pg_test_cluster_main() {
  local dir="${PG_TEST_DIR:-/tmp/orlavo-pg-test}"
  local port="${PG_TEST_PORT:-55432}"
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
    if [ -d "$dir/data" ]; then
      "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
    fi
    rm -rf "$dir"
    return 0
  fi

  local url="postgres://postgres@127.0.0.1:$port/postgres"
  if [ -f "$dir/data/PG_VERSION" ] && "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
    echo "pg-test-cluster: already running in $dir" >&2
  else
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      rm -rf "$dir"
      mkdir -p "$dir"
      if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
      # trust is acceptable only because the cluster is throwaway and listens on loopback alone.
      "${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
        cat "$dir/initdb.log" >&2
        return 1
      }
    fi
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=on -c max_connections=200" start >&2 || {
      cat "$dir/server.log" >&2
      return 1
    }
  fi
  export PG_TEST_URL="$url"
  echo "export PG_TEST_URL=$url"
}

pg_test_cluster_main "$@"
