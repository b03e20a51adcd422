# Shared by postgres.sh, s3.sh and haproxy.sh (sourced, not run): installing Debian's packages,
# free loopback ports, telling our own processes from others, and the command line.
#
# Each server lives in one folder DIR of the caller's: its data, logs, pid files and `env.sh`, the
# settings it prints on start (`export NAME='value'` lines, for eval or to read). Environment:
#   SERVICES_PORTS=LO-HI   ports to choose from (default 20000-29999: below Linux's ephemeral
#                          range, so outgoing connections never hold one we are about to take)

die() { echo "$SERVICE: $*" >&2; exit 1; }

# Debian keeps some daemons (HAProxy) and runuser in /usr/sbin, which an ordinary user's PATH lacks.
PATH=$PATH:/usr/sbin:/sbin

# apt_install PACKAGE...: Debian's packages, without their recommends, quietly and without
# questions; through sudo for an ordinary user. The package list is refreshed first: an old one
# names versions the mirror no longer has.
apt_install() {
  local sudo=
  [[ $(id -u) -eq 0 ]] || sudo=sudo
  echo "$SERVICE: installing $* from Debian's packages" >&2
  $sudo apt-get update -qq >&2
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >&2 </dev/null
}

port_free() {
  if command -v ss >/dev/null 2>&1; then
    [[ -z $(ss -Htan "sport = :$1" 2>/dev/null) ]]
  else
    ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
  fi
}

# pick_ports N: the first of N consecutive free ports, at random in SERVICES_PORTS. Another
# process may still take one before the server binds it: each start retries with new ports.
pick_ports() {
  local n=$1 range=${SERVICES_PORTS:-20000-29999} lo hi p i _
  lo=${range%-*} hi=${range#*-}
  [[ $lo =~ ^[0-9]+$ && $hi =~ ^[0-9]+$ ]] || die "SERVICES_PORTS must be LO-HI, not $range"
  ((hi - lo + 1 >= n)) || die "SERVICES_PORTS=$range is narrower than $n ports"
  for _ in $(seq 200); do
    p=$((lo + (RANDOM * 32768 + RANDOM) % (hi - lo + 2 - n)))
    for ((i = 0; i < n; i++)); do port_free $((p + i)) || continue 2; done
    echo "$p"
    return 0
  done
  die "no $n free consecutive ports in $range"
}

# A killed daemon stays a zombie until its parent reaps it: `kill -0` would still call it alive.
alive() {
  local s
  s=$(awk '{print $3}' "/proc/$1/stat" 2>/dev/null) && [[ $s != Z ]]
}

# procs_with_arg ARG EXE...: live processes of these executables (by base name) that have ARG
# as one whole argument, e.g. the config file inside DIR. A pid file alone could name a process
# that has since died and whose number now belongs to someone else's.
procs_with_arg() {
  local arg=$1 f pid exe
  shift
  for f in $(grep -lszxF -- "$arg" /proc/[0-9]*/cmdline 2>/dev/null || true); do
    pid=${f#/proc/} pid=${pid%/cmdline}
    exe=$(readlink "/proc/$pid/exe" 2>/dev/null || true)
    [[ " $* " == *" ${exe##*/} "* ]] && alive "$pid" && echo "$pid"
  done
  return 0
}

# end_pids PID...: TERM, then KILL after ~5 s; fails if any is still alive after ~10 s.
end_pids() {
  local i p left
  [[ $# -gt 0 ]] || return 0
  kill -TERM "$@" 2>/dev/null || true
  for ((i = 0; i < 200; i++)); do
    left=()
    for p in "$@"; do alive "$p" && left+=("$p"); done
    [[ ${#left[@]} -eq 0 ]] && return 0
    ((i == 100)) && kill -KILL "${left[@]}" 2>/dev/null
    sleep 0.05
  done
  return 1
}

# write_env DIR LINE...: keep the settings in DIR/env.sh (readable by the caller only: they
# hold passwords) and print them.
write_env() {
  local dir=$1
  shift
  (umask 077 && printf '%s\n' "$@" >"$dir/env.sh")
  cat "$dir/env.sh"
}

# require_empty DIR: a folder of something else is never taken over (stop removes DIR).
require_empty() {
  [[ ! -e $1 || -z $(ls -A "$1" 2>/dev/null) ]] ||
    die "$1 exists and is not empty (a server that died? '$0 stop $1' clears it)"
}

# The command line. The sourcing script defines cmd_install, cmd_start DIR [ARG...], cmd_env DIR
# and cmd_stop DIR, and USAGE_START (what `start` takes after DIR).
services_main() {
  local cmd=${1:-} dir
  case $cmd in
    install) cmd_install ;;
    start | env | stop | halt | resume)
      declare -F "cmd_$cmd" >/dev/null || die "$cmd is not a command of $0"
      [[ -n ${2:-} ]] || die "usage: $0 $cmd DIR${USAGE_START:+ $USAGE_START}"
      dir=$(realpath -m -- "$2")
      [[ $dir != / ]] || die "refusing DIR=/"
      shift 2
      "cmd_$cmd" "$dir" "$@"
      ;;
    *)
      echo "usage: $0 install | start DIR${USAGE_START:+ $USAGE_START} | env DIR | stop DIR" >&2
      exit 2
      ;;
  esac
}
