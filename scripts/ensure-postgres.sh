#!/usr/bin/env bash
# Makes sure the server tests find PostgreSQL's programs (initdb, pg_ctl): Debian's postgresql
# package is installed with apt when running as root and none is found. Prints the directory of
# the programs. With DATABASE_URL set the tests use that database and need no programs here.
set -euo pipefail
if [ -n "${DATABASE_URL:-}" ]; then
  echo "DATABASE_URL is set: the tests use that database" >&2
  exit 0
fi
find_bindir() {
  if [ -n "${PG_BINDIR:-}" ] && [ -x "$PG_BINDIR/initdb" ]; then echo "$PG_BINDIR"; return 0; fi
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && { echo "$d"; return 0; }
  done
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then pg_config --bindir; return 0; fi
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}
if find_bindir; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql for the server tests..." >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  find_bindir && exit 0
fi
echo "The server tests need PostgreSQL (initdb and pg_ctl). Install it (Debian/Ubuntu:" >&2
echo "sudo apt-get install postgresql), point PG_BINDIR at its programs, or set DATABASE_URL to a" >&2
echo "database the tests may create schemas in." >&2
exit 1
