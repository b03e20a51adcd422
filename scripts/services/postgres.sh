#!/usr/bin/env bash
# A throwaway PostgreSQL server on a free loopback port, all of it inside one folder: for the
# content service's tests and for trying the service on PostgreSQL by hand.
#
#   postgres.sh install      Debian's PostgreSQL server, only if its programs are missing
#   postgres.sh start DIR    make DIR, start the server with a database for the service, print
#                            DATABASE_URL (and PG* for psql) as `export` lines, kept in DIR/env.sh
#   postgres.sh env DIR      print those lines again while the server runs
#   postgres.sh stop DIR     stop the server started in DIR (also after a crash), remove DIR
#   postgres.sh halt DIR     stop it and keep DIR; postgres.sh resume DIR starts it again
#
#   eval "$(scripts/services/postgres.sh start /tmp/pg)"; psql -c 'select 1'; ...
#   scripts/services/postgres.sh stop /tmp/pg
#
# Environment: POSTGRES_DB (the database made for the service; default `content`), PG_BINDIR
# (the folder of initdb, pg_ctl and postgres; default the newest /usr/lib/postgresql/*/bin),
# SERVICES_PORTS (see common.sh).
#
# The superuser `postgres` has a random password (scram-sha-256); the server listens on
# 127.0.0.1 only and has no Unix socket, so DIR's path and permissions don't matter to clients.
# It runs with fsync off: fast, and DIR is thrown away anyway. PostgreSQL refuses to run as root:
# as root it runs as the `postgres` user, so DIR's parent folders must be ones that user may
# enter (/tmp is; a folder under /root is not).
set -euo pipefail
SERVICE=postgres.sh
# shellcheck source=common.sh
source "$(dirname "${BASH_SOURCE[0]}")/common.sh"

# The caller's own settings (PGHOST, PGSSLMODE, PGOPTIONS, ...) must not steer our tools.
for v in $(compgen -e); do [[ $v =~ ^PG[A-Z]+$ ]] && unset "$v"; done

bindir() {
  if [[ -n ${PG_BINDIR:-} ]]; then echo "$PG_BINDIR"; return; fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [[ -n $d ]] || d=$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")
  echo "$d"
}

have_server() {
  local b
  b=$(bindir)
  [[ -x $b/postgres && -x $b/initdb && -x $b/pg_ctl && -x $b/psql ]]
}

cmd_install() {
  have_server && return 0
  # The metapackage: postgresql-15 on Debian 12. It also makes the `postgres` user.
  apt_install postgresql
  have_server || die "installed, but no server programs in $(bindir)"
}

# Run a server program as the server's owner: ourselves, or `postgres` when we are root.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# The postmaster's pid, if one started from DATA runs: by the pid file, checked against the
# process's working folder (the postmaster's is its data folder).
live_pid() {
  local data=$1 pid
  [[ -f $data/postmaster.pid ]] || return 1
  pid=$(head -n 1 "$data/postmaster.pid")
  [[ $pid =~ ^[0-9]+$ ]] && alive "$pid" && [[ $(readlink "/proc/$pid/cwd" 2>/dev/null) == "$data" ]] || return 1
  echo "$pid"
}

# Every live server process (postmaster or backend) working in DATA: a postmaster that was
# killed leaves its backends running for a moment.
our_procs() {
  local data=$1 c pid
  for c in $(find /proc -mindepth 2 -maxdepth 2 -name cwd -lname "$data" 2>/dev/null); do
    pid=${c#/proc/} pid=${pid%/cwd}
    [[ $(readlink "/proc/$pid/exe" 2>/dev/null) == */postgres ]] && alive "$pid" && echo "$pid"
  done
  return 0
}

cmd_env() {
  [[ -f $1/env.sh ]] && live_pid "$1/data" >/dev/null || die "no server running in $1"
  cat "$1/env.sh"
}

cmd_start() {
  local dir=$1 data=$1/data b pw port db=${POSTGRES_DB:-content} try
  if [[ -f $dir/env.sh ]] && live_pid "$data" >/dev/null; then cat "$dir/env.sh"; return; fi
  require_empty "$dir"
  have_server || die "PostgreSQL is not installed: run '$0 install'"
  [[ $db =~ ^[a-z_][a-z0-9_]*$ ]] || die "POSTGRES_DB must be a plain lower-case name, not $db"
  b=$(bindir)
  mkdir -p "$dir"
  # mktemp -d makes a folder of mode 700: the server's user must be able to enter it.
  chmod 755 "$dir"
  if [[ $(id -u) -eq 0 ]]; then
    id postgres >/dev/null 2>&1 || die "no 'postgres' user to run the server as ('$0 install' makes it)"
    chown postgres: "$dir"
    runuser -u postgres -- test -w "$dir" ||
      die "the postgres user cannot reach $dir: choose a folder whose parents anyone may enter (e.g. under /tmp)"
  fi
  pw=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
  (umask 077 && echo "$pw" >"$dir/pw")
  [[ $(id -u) -ne 0 ]] || chown postgres: "$dir/pw"
  as_owner "$b/initdb" -D "$data" -U postgres --pwfile="$dir/pw" --auth=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; die "initdb failed"; }
  rm -f "$dir/pw"
  cat >>"$data/postgresql.conf" <<'EOF'
# set by postgres.sh: loopback only, no Unix socket, speed over durability
listen_addresses = '127.0.0.1'
unix_socket_directories = ''
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
  # A port taken between the check and the bind fails the start at once: try another.
  for try in 1 2 3 4 5; do
    port=$(pick_ports 1)
    echo "port = $port" >>"$data/postgresql.conf"
    as_owner "$b/pg_ctl" -D "$data" -l "$dir/postgres.log" -w -t 60 start </dev/null >/dev/null 2>&1 && break
    live_pid "$data" >/dev/null && break
    [[ $try -lt 5 ]] || { tail -n 20 "$dir/postgres.log" >&2; die "the server did not start (log in $dir)"; }
  done
  PGPASSWORD=$pw "$b/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -qAt -v ON_ERROR_STOP=1 \
    -c "CREATE DATABASE $db" >/dev/null ||
    { stop_server "$dir"; die "could not create the database $db (server stopped, log in $dir)"; }
  write_env "$dir" \
    "export DATABASE_URL='postgres://postgres:$pw@127.0.0.1:$port/$db'" \
    "export PGHOST='127.0.0.1' PGPORT='$port' PGUSER='postgres' PGPASSWORD='$pw' PGDATABASE='$db'"
}

stop_server() {
  local data=$1/data pid
  if pid=$(live_pid "$data"); then
    # A fast shutdown ends the sessions and checkpoints: well under a second here.
    as_owner "$(bindir)/pg_ctl" -D "$data" -m fast -w -t 20 stop >/dev/null 2>&1 || kill -KILL "$pid" 2>/dev/null || true
  fi
  # shellcheck disable=SC2046 # one pid a word
  end_pids $(our_procs "$data") || die "processes of $data are still running"
}

cmd_stop() {
  [[ -e $1 ]] || return 0
  stop_server "$1"
  rm -rf "$1"
}

# For trying what clients do while the server is away: `halt` stops it and keeps DIR, `resume`
# starts it again on the same data and port.
cmd_halt() {
  [[ -f $1/env.sh ]] || die "no server was started in $1"
  stop_server "$1"
}

cmd_resume() {
  [[ -f $1/env.sh ]] || die "no server was started in $1"
  live_pid "$1/data" >/dev/null && return 0
  as_owner "$(bindir)/pg_ctl" -D "$1/data" -l "$1/postgres.log" -w -t 60 start </dev/null >/dev/null 2>&1 ||
    { tail -n 20 "$1/postgres.log" >&2; die "the server did not start again (log in $1)"; }
}

services_main "$@"
