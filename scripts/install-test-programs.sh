#!/usr/bin/env bash
# Installs, with apt-get and only when missing, the system programs the tests run against:
# ffmpeg/ffprobe, zstd, tar, openssl, setpriv, curl, Chromium, nginx with its RTMP module, and an X server with
# the tools that drive and watch it (Xvfb, xdotool, xinput, xev) for the remote input tests, desktop-file-validate,
# and for the headless host's image and unit: podman, debootstrap, uidmap, systemd-analyze.
set -euo pipefail

need=()
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
command -v zstd >/dev/null 2>&1 || need+=(zstd)
command -v tar >/dev/null 2>&1 || need+=(tar)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v setpriv >/dev/null 2>&1 || need+=(util-linux)
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v nginx >/dev/null 2>&1 || need+=(nginx)
[ -e /usr/lib/nginx/modules/ngx_rtmp_module.so ] || need+=(libnginx-mod-rtmp)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xinput >/dev/null 2>&1 || need+=(xinput)
command -v xev >/dev/null 2>&1 || need+=(x11-utils)
command -v desktop-file-validate >/dev/null 2>&1 || need+=(desktop-file-utils)
# The headless host's delivery: podman builds its image (from a base debootstrap makes), systemd-analyze
# checks its unit, unshare and chroot run the image's file system.
command -v podman >/dev/null 2>&1 || need+=(podman)
command -v debootstrap >/dev/null 2>&1 || need+=(debootstrap)
command -v newuidmap >/dev/null 2>&1 || need+=(uidmap)
command -v systemd-analyze >/dev/null 2>&1 || need+=(systemd)
command -v unshare >/dev/null 2>&1 || need+=(util-linux)
[ "${#need[@]}" -eq 0 ] && exit 0

packages=$(printf '%s\n' "${need[@]}" | sort -u | tr '\n' ' ')
if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo)
else
  echo "The tests need these Debian packages: ${packages}" >&2
  echo "Install them with: sudo apt-get install ${packages}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
# shellcheck disable=SC2086
"${sudo[@]}" apt-get install -y -qq ${packages} >/dev/null
# The packaged nginx service is not wanted: tests start their own nginx with their own config.
if command -v service >/dev/null 2>&1; then "${sudo[@]}" service nginx stop >/dev/null 2>&1 || true; fi
