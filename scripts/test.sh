#!/usr/bin/env bash
# Every check and test suite of the project, from a fresh machine on.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

step() { printf '\n== %s\n' "$*"; }

step "format"
npx prettier --check . --log-level warn
step "lint"
npx eslint . --max-warnings 0
step "types (web and native)"
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p tsconfig.native.json
step "app suites (web, android) and the data layer on the Firestore emulator"
npx jest --ci
step "engine host and lab"
node --import tsx --test --test-concurrency=1 host/test/*.test.ts
if compgen -G "e2e/*.test.ts" >/dev/null; then
  step "end to end in Chromium"
  node --import tsx --test --test-concurrency=1 e2e/*.test.ts
fi
if [ -f scripts/check_android_prebuild.sh ]; then
  step "android prebuild"
  bash scripts/check_android_prebuild.sh
fi
