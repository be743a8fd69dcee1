#!/bin/sh
# Prepares a Debian machine for the game server, from nothing: the kelbra user and group, the
# folders with their owners and modes, the settings file, the systemd unit and the log rotation.
# Run as root from an unpacked release: `sh deploy/install.sh`. Running it again changes
# nothing that is in place and never touches an existing settings file (it holds passwords).
#
#   --root DIR     work in DIR as if it were / (a container's or an image's tree): users are
#                  written into DIR/etc/passwd and DIR/etc/group, and nothing is started
#   --release DIR  the release /srv/kelbra/current points at when it points nowhere yet
#                  (default: the release this script is part of)
set -eu

root=/
release=$(cd "$(dirname "$0")/.." && pwd)
while [ $# -gt 0 ]; do
  case "$1" in
    --root) root=$2; shift 2 ;;
    --release) release=$2; shift 2 ;;
    *) echo "install.sh: unknown option $1 (--root DIR, --release DIR)" >&2; exit 2 ;;
  esac
done
root=${root%/}
deploy=$(cd "$(dirname "$0")" && pwd)
say() { echo "install.sh: $*"; }

# --- The kelbra user and group: a system account that cannot log in, owning only its data.
if [ -z "$root" ]; then
  getent group kelbra >/dev/null || groupadd --system kelbra
  getent passwd kelbra >/dev/null ||
    useradd --system --gid kelbra --home-dir /srv/kelbra --no-create-home \
      --shell /usr/sbin/nologin --comment "Kelbra game server" kelbra
  uid=$(id -u kelbra)
  gid=$(getent group kelbra | cut -d: -f3)
else
  # A tree that is not running: its own account files, the ids taken above its system range.
  mkdir -p "$root/etc"
  touch "$root/etc/passwd" "$root/etc/group"
  if ! grep -q '^kelbra:' "$root/etc/group"; then
    gid=$(awk -F: 'BEGIN { n = 999 } $3 < 1000 && $3 >= n { n = $3 + 1 } END { print n }' "$root/etc/group")
    echo "kelbra:x:$gid:" >>"$root/etc/group"
  fi
  gid=$(awk -F: '$1 == "kelbra" { print $3 }' "$root/etc/group")
  if ! grep -q '^kelbra:' "$root/etc/passwd"; then
    uid=$(awk -F: 'BEGIN { n = 999 } $3 < 1000 && $3 >= n { n = $3 + 1 } END { print n }' "$root/etc/passwd")
    echo "kelbra:x:$uid:$gid:Kelbra game server:/srv/kelbra:/usr/sbin/nologin" >>"$root/etc/passwd"
  fi
  uid=$(awk -F: '$1 == "kelbra" { print $3 }' "$root/etc/passwd")
fi
say "user kelbra ($uid), group kelbra ($gid)"

# Owners are set by number, so that a tree's own accounts are used; without root they cannot
# be set at all, and the modes alone are.
owned() { # MODE OWNER GROUP PATH...
  mode=$1 owner=$2 group=$3
  shift 3
  chmod "$mode" "$@"
  if [ "$(id -u)" = 0 ]; then
    chown "$owner:$group" "$@"
  fi
}
folder() { # MODE OWNER GROUP PATH
  mkdir -p "$root$4"
  owned "$1" "$2" "$3" "$root$4"
}

# --- Folders. The settings are read by the server (group kelbra) and written by root only; the
# database and the backups hold health data: the kelbra user alone enters them.
folder 0750 0 "$gid" /etc/kelbra
folder 0755 0 0 /srv/kelbra
folder 0755 0 0 /srv/kelbra/releases
folder 0750 "$uid" "$gid" /srv/kelbra/data
folder 0700 "$uid" "$gid" /srv/kelbra/backups
say "folders /etc/kelbra, /srv/kelbra/{releases,data,backups}"

# --- The settings file: the example once; after that it is the operator's.
env=$root/etc/kelbra/kelbra.env
if [ -e "$env" ]; then
  say "/etc/kelbra/kelbra.env is already there: left as it is"
else
  # Written under a private mode from its first byte, then given to the group.
  (umask 077 && cp "$deploy/kelbra.env.example" "$env")
  owned 0640 0 "$gid" "$env"
  say "/etc/kelbra/kelbra.env written from kelbra.env.example: change every CHANGE-ME in it"
fi

# --- The unit and the log rotation follow the release.
mkdir -p "$root/etc/systemd/system" "$root/etc/logrotate.d"
cp "$deploy/kelbra@.service" "$root/etc/systemd/system/kelbra@.service"
owned 0644 0 0 "$root/etc/systemd/system/kelbra@.service"
cp "$deploy/logrotate.conf" "$root/etc/logrotate.d/kelbra"
owned 0644 0 0 "$root/etc/logrotate.d/kelbra"
say "unit /etc/systemd/system/kelbra@.service, /etc/logrotate.d/kelbra"

# --- The release in service: only when none is yet (upgrades switch the link themselves).
if [ ! -e "$root/srv/kelbra/current" ] && [ ! -L "$root/srv/kelbra/current" ]; then
  ln -s "$release" "$root/srv/kelbra/current"
  say "/srv/kelbra/current -> $release"
fi

if [ -z "$root" ] && command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
  systemctl daemon-reload
fi
say "next: change every CHANGE-ME in /etc/kelbra/kelbra.env, then"
say "  cd /srv/kelbra/current && sudo -u kelbra SETTINGS_FILE=/etc/kelbra/kelbra.env node_modules/.bin/node server/bin/kelbra.mjs migrate"
say "  systemctl enable --now kelbra@8080"
