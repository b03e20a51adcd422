#!/usr/bin/env bash
# A throwaway HTTP load balancer on a free loopback port, all of it inside one folder: HAProxy
# spreading requests over the content-service instances it is given, one request at a time.
#
#   haproxy.sh install                 Debian's HAProxy, only if it is missing
#   haproxy.sh start DIR HOST:PORT...  write DIR/haproxy.cfg with these backends, start HAProxy,
#                                      print BALANCER_URL as an `export` line, kept in DIR/env.sh
#   haproxy.sh env DIR                 print that line again while it runs
#   haproxy.sh stop DIR                stop the balancer started in DIR, remove DIR
#
#   eval "$(scripts/services/haproxy.sh start /tmp/lb 127.0.0.1:8801 127.0.0.1:8802)"
#   curl "$BALANCER_URL/..."; scripts/services/haproxy.sh stop /tmp/lb
#
# Environment: SERVICES_PORTS (see common.sh).
#
# Round robin, request by request (a client's kept-alive connection is not tied to one
# instance). Each instance is checked by a TCP connect every half second: one that is down is
# left out within a second and taken back once it answers. A request whose connection to an
# instance fails is sent to another; one already sent is never sent twice (a report is not
# stored twice). X-Forwarded-For carries the client's address.
set -euo pipefail
SERVICE=haproxy.sh
USAGE_START='HOST:PORT...'
# shellcheck source=common.sh
source "$(dirname "${BASH_SOURCE[0]}")/common.sh"

have_haproxy() { command -v haproxy >/dev/null 2>&1; }

cmd_install() {
  have_haproxy && return 0
  apt_install haproxy
  have_haproxy || die "installed, but haproxy is not on PATH"
}

our_procs() { procs_with_arg "$1/haproxy.cfg" haproxy; }

cmd_env() {
  [[ -f $1/env.sh && -n $(our_procs "$1") ]] || die "no balancer running in $1"
  cat "$1/env.sh"
}

write_config() {
  local dir=$1 port=$2 i=0 backend
  shift 2
  {
    cat <<EOF
# written by haproxy.sh
global
  pidfile $dir/haproxy.pid

defaults
  mode http
  timeout connect 2s
  # longer than the content service's own request timeouts, so it answers its faults itself
  timeout client 120s
  timeout server 120s
  timeout http-request 30s
  option forwardfor
  option redispatch
  retries 2
  retry-on conn-failure

frontend content
  bind 127.0.0.1:$port
  default_backend instances

backend instances
  balance roundrobin
EOF
    for backend in "$@"; do
      i=$((i + 1))
      echo "  server instance$i $backend check inter 500ms fall 2 rise 1"
    done
  } >"$dir/haproxy.cfg"
}

cmd_start() {
  local dir=$1 port try backend
  shift
  if [[ -f $dir/env.sh && -n $(our_procs "$dir") ]]; then cat "$dir/env.sh"; return; fi
  require_empty "$dir"
  [[ $# -gt 0 ]] || die "usage: $0 start DIR HOST:PORT..."
  for backend in "$@"; do
    [[ $backend =~ ^[A-Za-z0-9.:-]+:[0-9]+$|^\[[0-9a-fA-F:]+\]:[0-9]+$ ]] || die "not HOST:PORT: $backend"
  done
  have_haproxy || die "HAProxy is not installed: run '$0 install'"
  mkdir -p "$dir"
  # HAProxy binds before it goes into the background: once it has returned it takes requests.
  for try in 1 2 3 4 5; do
    port=$(pick_ports 1)
    write_config "$dir" "$port" "$@"
    haproxy -f "$dir/haproxy.cfg" -D -p "$dir/haproxy.pid" </dev/null >"$dir/haproxy.log" 2>&1 && break
    [[ $try -lt 5 ]] || { cat "$dir/haproxy.log" >&2; die "HAProxy did not start (config in $dir)"; }
  done
  write_env "$dir" "export BALANCER_URL='http://127.0.0.1:$port'"
}

cmd_stop() {
  [[ -e $1 ]] || return 0
  # shellcheck disable=SC2046 # one pid a word
  end_pids $(our_procs "$1") || die "HAProxy of $1 is still running"
  rm -rf "$1"
}

services_main "$@"
