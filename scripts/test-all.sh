#!/usr/bin/env bash
# All tests: unit, service, server and screen tests, then the browser journeys when a Chromium is found.
set -euo pipefail
cd "$(dirname "$0")/.."

npx jest

chromium="${PULCRA_CHROMIUM:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$chromium" ]; then
  if [ "${CI:-}" = "true" ]; then
    echo "Browser journeys need Chromium, and none was found." >&2
    exit 1
  fi
  echo "Browser journeys SKIPPED: no Chromium found (apt-get install -y chromium, or set PULCRA_CHROMIUM)."
  exit 0
fi
PULCRA_CHROMIUM="$chromium" npx playwright test -c e2e/playwright.config.ts
