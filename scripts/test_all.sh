#!/usr/bin/env bash
# Runs every test: typecheck, the Node tests, a build of the app and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/ensure_setup.mjs --browser
echo "== typecheck"
npx tsc -p tsconfig.json --noEmit
echo "== node tests"
# Tests that negotiate WebRTC with the test desktop run in a second pass of their own: beside the
# image tests, which keep every core busy, the native peers' handshakes starve and time out.
link_tests=(
  tests/api
  tests/materials/material_gateway.test.ts
  tests/measure/desktop_uploads.test.ts
  tests/ui/materials/materials_two_desktops.test.ts
  tests/ui/measure/tools/desktop_save_actions.test.ts
)
exclude=()
for t in "${link_tests[@]}"; do
  if [[ "$t" == *.ts ]]; then exclude+=(--exclude "$t"); else exclude+=(--exclude "$t/**"); fi
done
npx vitest run "${exclude[@]}"
echo "== node tests with the test desktop's peers"
npx vitest run --maxWorkers=6 "${link_tests[@]}"
echo "== build"
# The browser tests run the app's start-up release check: point it at a closed loopback port.
PLIVEX_RELEASE_HOST="${PLIVEX_RELEASE_HOST:-http://127.0.0.1:9}" npx vite build --logLevel warn
npx vite build -c vite.harness.config.ts --logLevel warn
echo "== browser tests"
npx playwright test
