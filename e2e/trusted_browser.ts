import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { certificateKeyHash } from '../server/certificate_key_hash';
import { test as base } from './fixtures';
import { serverOrigin } from './paths';

export { expect } from './fixtures';

interface TrustedBrowserFixtures {
  /**
   * Chromium with a profile of its own that trusts the development server's certificate by its
   * key: it refuses a service worker from an origin whose certificate error was only ignored
   * ("An SSL certificate error occurred when fetching the script"), and reports an app as
   * installable only outside an incognito context, which every new context is.
   */
  trustedContext: BrowserContext;
  trustedPage: Page;
}

export const test = base.extend<TrustedBrowserFixtures>({
  trustedContext: async ({ playwright, launchOptions, tls }, use) => {
    const profile = mkdtempSync(join(tmpdir(), 'pulcra-e2e-profile-'));
    // The server sends its own certificate only, so its key is the one Chromium can match.
    const trust = `--ignore-certificate-errors-spki-list=${certificateKeyHash(tls.cert)}`;
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      args: [...(launchOptions.args ?? []), trust],
      baseURL: serverOrigin,
    });
    try {
      await use(context);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  },
  trustedPage: async ({ trustedContext }, use) => {
    await use(trustedContext.pages()[0] ?? (await trustedContext.newPage()));
  },
});
