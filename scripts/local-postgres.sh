#!/usr/bin/env bash
# A throwaway PostgreSQL server for tests and benchmarks, in a folder of its own:
#   scripts/local-postgres.sh start DIR [PORT]   prints the address of its superuser "postgres"
#   scripts/local-postgres.sh stop DIR
# It listens on 127.0.0.1 only and trusts every local connection, so it is for this machine's own
# tests, never for data that matters. Durability settings are off for speed unless
# LOCAL_POSTGRES_DURABLE=1 (the benchmark's kill test wants real commits).
# PostgreSQL refuses to run as root; as root the server runs as the "postgres" user that Debian's
# package creates.
set -euo pipefail

command="${1:-}"
dir="${2:-}"
port="${3:-55432}"
if [ -z "$command" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR [PORT]" >&2
  exit 2
fi

bindir=""
if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
  bindir="$(pg_config --bindir)"
fi
if [ -z "$bindir" ]; then
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/initdb" ]; then bindir="$candidate"; break; fi
  done
fi
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bindir" ]; then
  echo "no PostgreSQL server programs found (Debian: apt-get install postgresql)" >&2
  exit 1
fi

as_owner=()
if [ "$(id -u)" -eq 0 ]; then as_owner=(runuser -u postgres --); fi

case "$command" in
  start)
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    if [ "$(id -u)" -eq 0 ]; then chown postgres:postgres "$dir"; fi
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      ${as_owner[@]+"${as_owner[@]}"} "$bindir/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    fi
    options="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=500"
    if [ "${LOCAL_POSTGRES_DURABLE:-0}" != "1" ]; then
      options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    fi
    ${as_owner[@]+"${as_owner[@]}"} "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "$options" -w start >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir="$(cd "$dir" && pwd)"
    ${as_owner[@]+"${as_owner[@]}"} "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  *)
    echo "usage: $0 start|stop DIR [PORT]" >&2
    exit 2
    ;;
esac
