#!/usr/bin/env bash
# Runs every test: typecheck, the Node tests, a build of the app and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/ensure_setup.mjs --browser
echo "== typecheck"
npx tsc -p tsconfig.json --noEmit
echo "== node tests"
npx vitest run
echo "== build"
# The browser tests run the app's start-up release check: point it at a closed loopback port.
PLIVEX_RELEASE_HOST="${PLIVEX_RELEASE_HOST:-http://127.0.0.1:9}" npx vite build --logLevel warn
npx vite build -c vite.harness.config.ts --logLevel warn
echo "== browser tests"
npx playwright test
