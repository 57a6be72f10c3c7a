#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster on loopback, with TEST_DATABASE_URL and
# BENCH_DATABASE_URL pointing at a fresh database in it; the cluster is removed when the
# command ends. Usage: scripts/pg-throwaway.sh npm test
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

bindir=""
for candidate in /usr/lib/postgresql/*/bin; do
  [ -x "$candidate/initdb" ] && bindir="$candidate"
done
if [ -z "$bindir" ]; then
  bindir="$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")"
fi
if [ ! -x "$bindir/initdb" ]; then
  echo "pg-throwaway: no PostgreSQL server found (Debian: apt-get install -y postgresql)" >&2
  exit 1
fi

# initdb refuses to run as root: the cluster then belongs to the postgres account.
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  as_owner=(runuser -u postgres --)
fi

cluster="$(mktemp -d "${TMPDIR:-/tmp}/selvanta-pg-XXXXXX")"
[ "${#as_owner[@]}" -gt 0 ] && chown postgres "$cluster"
port="$(node -e 'const s=require("node:net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$cluster/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT

"${as_owner[@]}" "$bindir/initdb" -D "$cluster/data" --username=selvanta --auth=trust \
  --encoding=UTF8 --locale=C >"$cluster/initdb.log" 2>&1 || {
  cat "$cluster/initdb.log" >&2
  exit 1
}
# fsync stays on: the durability tests and figures mean nothing without it.
"${as_owner[@]}" "$bindir/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -o \
  "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$cluster -c fsync=on -c synchronous_commit=on -c max_connections=300" \
  start >/dev/null || {
  cat "$cluster/server.log" >&2
  exit 1
}
"${as_owner[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U selvanta selvanta_test

url="postgres://selvanta@127.0.0.1:$port/selvanta_test"
echo "pg-throwaway: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') at $url" >&2
TEST_DATABASE_URL="$url" BENCH_DATABASE_URL="$url" "$@"
