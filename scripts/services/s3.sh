#!/usr/bin/env bash
# A throwaway S3-compatible store on a free loopback port, all of it inside one folder: a
# one-node Ceph cluster (one monitor, one OSD, no manager) and its RADOS Gateway, Ceph's S3
# server, with a user and a bucket for the content service's photos.
#
#   s3.sh install      Debian's Ceph daemons, only if their programs are missing
#   s3.sh start DIR    make DIR, start the cluster, the user and the bucket, print the S3_*
#                      settings as `export` lines, kept in DIR/env.sh
#   s3.sh env DIR      print those lines again while the store runs
#   s3.sh stop DIR     stop what was started in DIR (also after a crash), remove DIR
#
#   eval "$(scripts/services/s3.sh start /tmp/s3)"; ...; scripts/services/s3.sh stop /tmp/s3
#
# Environment: S3_BUCKET (default `photos`); S3_OBJECTSTORE: `memstore` (default: objects in the
# OSD's memory, which grows with them, no limit enforced; starts in about a second) or
# `bluestore` (objects in a sparse 10 GiB file in DIR; starts in ~4 s, memory stays ~100 MB);
# SERVICES_PORTS (see common.sh; start takes 10 consecutive ports).
#
# Clients: path-style addressing (the AWS SDK's forcePathStyle: true), any region name, and
# checksums only where an operation requires them: Ceph 16 answers a streamed upload carrying
# the SDK's newer default checksums with 411 MissingContentLength. The printed
# AWS_REQUEST_CHECKSUM_CALCULATION and AWS_RESPONSE_CHECKSUM_VALIDATION say so to the SDK, as
# do the S3Client options requestChecksumCalculation/responseChecksumValidation 'WHEN_REQUIRED'.
# Inside the cluster authentication is off (loopback only); S3 requests are still signed and
# checked by the gateway against the user's keys.
set -euo pipefail
SERVICE=s3.sh
# shellcheck source=common.sh
source "$(dirname "${BASH_SOURCE[0]}")/common.sh"

# A caller's CEPH_ARGS would be added to every Ceph command below.
unset CEPH_ARGS CEPH_CONF
DAEMONS=(ceph-mon ceph-osd radosgw radosgw-admin)

have_ceph() {
  local b
  for b in "${DAEMONS[@]}" monmaptool ceph curl; do command -v "$b" >/dev/null 2>&1 || return 1; done
}

cmd_install() {
  have_ceph && return 0
  apt_install ceph-mon ceph-osd radosgw curl
  have_ceph || die "installed, but the Ceph programs are not on PATH"
}

# Our daemons (of one kind, or all): those started with DIR's ceph.conf.
our_procs() { procs_with_arg "$1/ceph.conf" "${2:-${DAEMONS[@]}}"; }

http_code() { curl -s -o /dev/null -w '%{http_code}' --max-time 5 "$@" || true; }

store_conf() {
  case ${S3_OBJECTSTORE:-memstore} in
    memstore) printf '%s\n' 'osd objectstore = memstore' 'memstore device bytes = 8589934592' ;;
    bluestore) printf '%s\n' 'osd objectstore = bluestore' 'bluestore block create = true' \
      'bluestore block size = 10737418240' 'bluestore fsck on mkfs = false' \
      'bluestore cache autotune = false' 'bluestore cache size = 134217728' \
      'osd memory target = 939524096' ;;
  esac
}

# Start the daemons once on ports BASE..BASE+9 (monitor, gateway, then the OSD's); prints the
# gateway's port, or fails leaving the logs.
start_once() {
  local dir=$1 base=$2 mon=$2 rgw=$(($2 + 1)) fsid osd_uuid id i C
  fsid=$(cat /proc/sys/kernel/random/uuid)
  rm -rf "$dir"/{run,mon,osd,rgw,monmap}
  mkdir -p "$dir"/{run,log,mon,osd,rgw}
  cat >"$dir/ceph.conf" <<EOF
# written by s3.sh: a one-node cluster on loopback, everything under $dir
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
ms bind port min = $((base + 2))
ms bind port max = $((base + 9))
# a port taken meanwhile fails at once (default: 3 tries 5 s apart); start then picks others
ms bind retry count = 1
ms bind retry delay = 1
auth cluster required = none
auth service required = none
auth client required = none
# without this the gateway insists on an encrypted monitor session, which needs cephx, and
# hangs for 300 s
ms mon client mode = crc
auth allow insecure global id reclaim = false
run dir = $dir/run
pid file = $dir/run/\$name.pid
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
mon cluster log file = default=$dir/log/\$channel.log cluster=$dir/log/cluster.log
mon data = $dir/mon/\$name
osd data = $dir/osd/\$id
$(store_conf)
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
# one monitor needs no batching of map changes: commit each at once (by default each waits 1 s,
# and start takes 14 s)
paxos propose interval = 0.01
paxos min wait = 0.01
# the monitor stops when its disk is nearly full; it holds only a few MB here
mon data avail warn = 1
mon data avail crit = 1
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw
rgw data = $dir/rgw
EOF
  C=(-c "$dir/ceph.conf")
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon]" "$dir/monmap" >/dev/null
  ceph-mon "${C[@]}" --mkfs -i a --monmap "$dir/monmap" >>"$dir/log/setup.log" 2>&1 || return 1
  ceph-mon "${C[@]}" -i a </dev/null >>"$dir/log/setup.log" 2>&1 || return 1
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  id=$(ceph "${C[@]}" --connect-timeout 30 osd new "$osd_uuid" 2>>"$dir/log/setup.log") || return 1
  mkdir -p "$dir/osd/$id"
  ceph-osd "${C[@]}" -i "$id" --mkfs --osd-uuid "$osd_uuid" >>"$dir/log/setup.log" 2>&1 || return 1
  ceph-osd "${C[@]}" -i "$id" </dev/null >>"$dir/log/setup.log" 2>&1 || return 1
  radosgw "${C[@]}" -n client.rgw </dev/null >>"$dir/log/setup.log" 2>&1 || return 1
  # The gateway answers once it has reached the OSD and made its pools; it exits if its port was
  # taken meanwhile, and then these ports are given up.
  for ((i = 0; i < 600; i++)); do
    [[ $(http_code "http://127.0.0.1:$rgw/") == 200 ]] && { echo "$rgw"; return 0; }
    [[ -n $(our_procs "$dir" radosgw) ]] || return 1
    sleep 0.1
  done
  return 1
}

cmd_env() {
  [[ -f $1/env.sh && -n $(our_procs "$1" radosgw) ]] || die "no store running in $1"
  cat "$1/env.sh"
}

cmd_start() {
  local dir=$1 bucket=${S3_BUCKET:-photos} rgw= key secret try code base
  if [[ -f $dir/env.sh && -n $(our_procs "$dir" radosgw) ]]; then cat "$dir/env.sh"; return; fi
  require_empty "$dir"
  have_ceph || die "Ceph is not installed: run '$0 install'"
  [[ ${S3_OBJECTSTORE:-memstore} =~ ^(memstore|bluestore)$ ]] || die "S3_OBJECTSTORE must be memstore or bluestore"
  [[ $bucket =~ ^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$ ]] || die "S3_BUCKET is not a valid bucket name: $bucket"
  mkdir -p "$dir"
  for try in 1 2 3; do
    base=$(pick_ports 10)
    rgw=$(start_once "$dir" "$base") && break
    stop_daemons "$dir" || true
    rgw=
  done
  if [[ -z $rgw ]]; then
    tail -n 5 "$dir"/log/*.log >&2 || true
    die "the cluster did not start (logs in $dir/log; '$0 stop $dir' removes it)"
  fi
  key=$(tr -dc 'A-Z0-9' </dev/urandom | head -c 20 || true)
  secret=$(tr -dc 'A-Za-z0-9' </dev/urandom | head -c 40 || true)
  radosgw-admin -c "$dir/ceph.conf" user create --uid=content --display-name=content \
    --access-key="$key" --secret-key="$secret" >/dev/null 2>>"$dir/log/setup.log" ||
    { stop_daemons "$dir" || true; die "could not make the S3 user (stopped; logs in $dir/log)"; }
  # curl signs the request (SigV4); the gateway also wants the payload's digest, here of nothing.
  code=$(http_code -X PUT --user "$key:$secret" --aws-sigv4 "aws:amz:us-east-1:s3" \
    -H 'x-amz-content-sha256: e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' \
    "http://127.0.0.1:$rgw/$bucket")
  [[ $code == 200 ]] ||
    { stop_daemons "$dir" || true; die "could not make the bucket $bucket (HTTP $code; stopped, logs in $dir/log)"; }
  write_env "$dir" \
    "export S3_ENDPOINT='http://127.0.0.1:$rgw' S3_REGION='us-east-1' S3_BUCKET='$bucket'" \
    "export S3_ACCESS_KEY_ID='$key' S3_SECRET_ACCESS_KEY='$secret'" \
    "export AWS_REQUEST_CHECKSUM_CALCULATION='WHEN_REQUIRED' AWS_RESPONSE_CHECKSUM_VALIDATION='WHEN_REQUIRED'"
}

stop_daemons() {
  local dir=$1 k
  # Gateway first, monitor last, so each finds the monitor it reports to on the way out.
  # shellcheck disable=SC2046 # one pid a word
  for k in radosgw radosgw-admin ceph-osd ceph-mon; do end_pids $(our_procs "$dir" "$k") || true; done
  # shellcheck disable=SC2046
  end_pids $(our_procs "$dir")
}

cmd_stop() {
  [[ -e $1 ]] || return 0
  stop_daemons "$1" || die "processes of $1 are still running"
  rm -rf "$1"
}

services_main "$@"
