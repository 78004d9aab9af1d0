#!/usr/bin/env bash
# Run before `npm test`: the system programs the tests use, then the npm packages when absent.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-test-programs.sh
[ -x node_modules/.bin/tsc ] || npm ci --no-audit --no-fund
