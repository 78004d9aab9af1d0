#!/usr/bin/env bash
# Run before `npm test`: the system programs the tests use, then the npm packages when absent.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-test-programs.sh
[ -x node_modules/.bin/tsc ] || npm ci --no-audit --no-fund
# The headless host's image test builds on a base made once and kept outside the repository (a Debian
# debootstrap with the pinned Node.js); made here, where no test's time limit runs, when it is missing.
if [ "$(id -u)" -eq 0 ] && command -v debootstrap >/dev/null 2>&1; then
  bash scripts/container-test-base.sh >/dev/null || echo "prepare-tests: the image test's base could not be made; that test tries again" >&2
fi
