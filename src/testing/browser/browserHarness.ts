// What every browser test file shares: the page and stack of the run (see webAppSetup.ts), a browser of its
// own, fresh contexts with the speech engine stubbed, and the few steps most paths begin with.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject } from 'vitest';

import { SPEECH_STUB } from './pageSteps';
import type { WebAppInfo } from './webAppInfo';

export { inView, register, SPEECH_STUB, speechLog, typeInto, visible, type SpeechLog } from './pageSteps';

export interface BrowserSession {
  /** The run's page and stack. */
  readonly app: WebAppInfo;
  readonly browser: Browser;
  /** A fresh context (its own storage: a new phone) at 390×844 with the speech stub, on the wallet's page. */
  openPage(options?: { locale?: string; width?: number; height?: number }): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
}

/**
 * A describe block that runs in the browser: skipped when the run has no Chromium (a developer's machine
 * without it; the test command has said how to install it), with one browser for the block.
 */
export function describeInBrowser(name: string, body: (session: BrowserSession) => void): void {
  const app = inject('webApp');
  describe.skipIf(app === null)(name, () => {
    let browser: Browser | undefined;
    beforeAll(async () => {
      browser = await chromium.launch({
        executablePath: (app as WebAppInfo).chromiumPath,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
    });
    body({
      get app() {
        return app as WebAppInfo;
      },
      get browser() {
        if (!browser) throw new Error('The browser is not started yet.');
        return browser;
      },
      async openPage(options = {}) {
        if (!browser) throw new Error('The browser is not started yet.');
        const context = await browser.newContext({
          viewport: { width: options.width ?? 390, height: options.height ?? 844 },
          locale: options.locale ?? 'en-US',
        });
        await context.addInitScript(SPEECH_STUB);
        const page = await context.newPage();
        await page.goto((app as WebAppInfo).siteUrl);
        return { context, page };
      },
    });
  });
}
