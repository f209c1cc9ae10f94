#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster (Debian's server), then removes it.
# The command sees KELVRA_TEST_PG_URL; each test app makes its own schema in it.
set -euo pipefail
bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bindir" ]; then
  echo "PostgreSQL server binaries not found: run npm run setup" >&2
  exit 1
fi
dir=$(mktemp -d /tmp/kelvra-pg-XXXXXX)
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_pg() { if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
cleanup() { as_pg "'$bindir/pg_ctl' -D '$dir/data' -m immediate stop" >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT
as_pg "'$bindir/initdb' -A trust --no-sync -U postgres -D '$dir/data'" >/dev/null
as_pg "'$bindir/pg_ctl' -D '$dir/data' -l '$dir/log' -o \"-k '$dir' -p $port -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300\" -w start" >/dev/null
export KELVRA_TEST_PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
