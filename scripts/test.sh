#!/usr/bin/env bash
# Every check: types, lint, unit/component/server tests in two time zones, the native bundles,
# and the browser journeys against the web build.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

npm run typecheck
npm run lint
npm run test:unit
# A zone with summer time, so calendar arithmetic is exercised across a change.
npm run test:dst
# A native-only import or a web-only API must break here, not on a phone.
npm run build:native
npm run build:web
npm run test:e2e
