#!/usr/bin/env bash
# Runs a command against PostgreSQL (the server suite's second half, the PostgreSQL benchmark):
# with RUVANO_TEST_PG as it is set (a database URL of a server the command may create databases
# on), else with a throwaway server started here from the machine's PostgreSQL, in a temporary
# folder, on 127.0.0.1 only, and stopped afterwards. Where neither can be had, the command is
# skipped with a line saying so, or with RUVANO_PG_OPTIONAL=1 run without RUVANO_TEST_PG (a bench
# that measures SQLite as well). RUVANO_PG_DURABLE=1 keeps the throwaway server's flushes on
# (fsync, synchronous_commit), for a bench of durable commits.
#   scripts/with-postgres.sh "what it is" command args...
set -euo pipefail
cd "$(dirname "$0")/.."

what=$1
shift

if [ -n "${RUVANO_TEST_PG:-}" ]; then
  echo "$what on PostgreSQL (RUVANO_TEST_PG)"
  exec "$@"
fi

skip() {
  echo "$what on PostgreSQL SKIPPED: $1"
  if [ "${RUVANO_PG_OPTIONAL:-}" = 1 ]; then
    unset RUVANO_TEST_PG
    "$@"
    exit $?
  fi
  exit 0
}

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
[ -n "$bin" ] && [ -x "$bin/initdb" ] || skip "no PostgreSQL server installed (Debian: postgresql postgresql-contrib), and RUVANO_TEST_PG is not set"
share=$("$bin/pg_config" --sharedir 2>/dev/null || echo "/usr/share/postgresql/$(basename "$(dirname "$bin")")")
[ -f "$share/extension/earthdistance.control" ] || skip "the earthdistance extension is missing (Debian: postgresql-contrib)"

as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  # initdb refuses to run as root: the cluster belongs to the postgres user.
  id postgres >/dev/null 2>&1 || skip "running as root and there is no postgres user to own a cluster"
  as_owner=(runuser -u postgres --)
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/ruvano-pg.XXXXXX")
[ ${#as_owner[@]} -gt 0 ] && chown postgres "$dir"
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

if ! "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1; then
  cat "$dir/initdb.log" >&2
  skip "initdb failed (see above)"
fi
# A throwaway cluster: nothing needs to survive a crash, so it skips the flushes (unless a bench of durable commits asks).
flushes="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[ "${RUVANO_PG_DURABLE:-}" = 1 ] && flushes=""
if ! "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir $flushes -c max_connections=400" \
  start >/dev/null; then
  cat "$dir/server.log" >&2 || true
  skip "the throwaway PostgreSQL server did not start (see above)"
fi

echo "$what on a throwaway PostgreSQL ($("$bin/postgres" --version), 127.0.0.1:$port)"
RUVANO_TEST_PG="postgres://postgres@127.0.0.1:$port/postgres" "$@"
