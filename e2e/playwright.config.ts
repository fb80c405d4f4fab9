import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { resultsDir, serverOrigin } from './paths';

// Debian's Chromium; Playwright never downloads a browser here.
function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  return undefined;
}

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.spec.ts',
  outputDir: resultsDir,
  globalSetup: join(__dirname, 'global-setup.ts'),
  // One fixed port for the server, so journeys run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  // Time-outs only bound a wait for a condition; a busy machine (a second run beside this one,
  // every core loaded) may take several times longer to draw, so they are wide.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    baseURL: serverOrigin,
    // The page trusts the development server's self-signed certificate; the API client in
    // the fixtures verifies it against the server's CA.
    ignoreHTTPSErrors: true,
    screenshot: 'only-on-failure',
    actionTimeout: 20_000,
    navigationTimeout: 30_000,
    launchOptions: {
      executablePath: process.env.PULCRA_CHROMIUM ?? chromiumOnPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
