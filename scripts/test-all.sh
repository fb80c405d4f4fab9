#!/usr/bin/env bash
# All tests: unit, service, server and screen tests, then the browser journeys when a Chromium is
# found. Ends with one line counting every test run.
set -euo pipefail
cd "$(dirname "$0")/.."

results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT

count() {
  node -e '
    const [file, passedKey, failedKey] = process.argv.slice(1);
    const report = JSON.parse(require("fs").readFileSync(file, "utf8"));
    const stats = report.stats ?? report;
    console.log(`${stats[passedKey] ?? 0} ${stats[failedKey] ?? 0}`);
  ' "$@"
}

npx jest --json --outputFile="$results/jest.json"
read -r passed failed < <(count "$results/jest.json" numPassedTests numFailedTests)

chromium="${PULCRA_CHROMIUM:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$chromium" ]; then
  if [ "${CI:-}" = "true" ]; then
    echo "Browser journeys need Chromium, and none was found." >&2
    exit 1
  fi
  echo "Browser journeys SKIPPED: no Chromium found (apt-get install -y chromium, or set PULCRA_CHROMIUM)."
else
  PULCRA_CHROMIUM="$chromium" PLAYWRIGHT_JSON_OUTPUT_NAME="$results/e2e.json" \
    npx playwright test -c e2e/playwright.config.ts --reporter=list,json
  read -r e2e_passed e2e_failed < <(count "$results/e2e.json" expected unexpected)
  passed=$((passed + e2e_passed))
  failed=$((failed + e2e_failed))
fi

echo "Total: $passed passed, $failed failed"
