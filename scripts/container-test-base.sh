#!/usr/bin/env bash
# Makes the base image the container test builds on, where no registry of images can be reached: a
# Debian bookworm minbase made by debootstrap, with the project's pinned Node.js (the npm "node"
# package) at /usr/local/bin/node, as in the official node:22-bookworm-slim image. The root file system
# is kept as a tar under a cache directory (HALVO_TEST_CACHE, default /var/cache/halvo-tests), named
# by a key of its inputs, and made again only when that file is missing. Prints the tar's path.
#
#   bash scripts/container-test-base.sh            # makes it when missing, prints the path
set -euo pipefail
cd "$(dirname "$0")/.."

suite=bookworm
mirror=${HALVO_TEST_DEBIAN_MIRROR:-http://deb.debian.org/debian}
include=passwd,ca-certificates
node_binary=node_modules/node/bin/node
[ -x "$node_binary" ] || { echo "container-test-base: $node_binary is missing (npm ci)" >&2; exit 1; }
node_version=$("$node_binary" --version)
arch=$(dpkg --print-architecture)
# The key: everything that goes into the tar, and this script itself.
key=$(printf '%s\n' "$suite" "$mirror" "$include" "$node_version" "$arch" "$(sha256sum "$0" | cut -d' ' -f1)" |
  sha256sum | cut -c1-16)
cache=${HALVO_TEST_CACHE:-/var/cache/halvo-tests}
tarball=$cache/container-base-$suite-node$node_version-$arch-$key.tar
if [ -s "$tarball" ]; then
  echo "$tarball"
  exit 0
fi
mkdir -p "$cache"
work=$(mktemp -d "$cache/base-work.XXXXXX")
trap 'rm -rf "$work"' EXIT
root=$work/root
debootstrap --variant=minbase --include="$include" "$suite" "$root" "$mirror" >"$work/debootstrap.log" 2>&1 || {
  tail -n 30 "$work/debootstrap.log" >&2
  exit 1
}
install -m 0755 "$node_binary" "$root/usr/local/bin/node"
# What an image does not need: the package lists and caches, documentation and logs.
rm -rf "$root"/var/cache/apt/archives/*.deb "$root"/var/lib/apt/lists/* "$root"/usr/share/doc/* \
  "$root"/usr/share/man/* "$root"/var/log/*.log "$root"/var/cache/debconf/*-old
tar --numeric-owner -C "$root" -cf "$work/base.tar" .
mv "$work/base.tar" "$tarball"
echo "$tarball"
