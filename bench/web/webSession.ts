// The web build as the browser tests see it, for the benchmarks: the stack's stand-ins on 127.0.0.1, the
// production export configured for them, served by the same static host, and Debian's Chromium driven by
// playwright-core. Beside the build the host serves an empty page, the floor of a cold load.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { SPEECH_STUB } from '../../src/testing/browser/pageSteps';
import { exportWebBuild } from '../../src/testing/browser/webExport';
import { findChromium } from '../../tools/web-stack/chromium';
import { startStaticSite } from '../../tools/web-stack/staticSite';
import { startWebStack, type WebStack } from '../../tools/web-stack/webStack';

export const EMPTY_PAGE = 'bench-empty.html';

export interface WebSession {
  siteUrl: string;
  stack: WebStack;
  browser: Browser;
  /** A fresh context (a new phone, nothing cached) at 390×844 with the speech stub, not yet on any page. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The session, or nothing on a machine without Chromium. */
export async function startWebSession(): Promise<WebSession | undefined> {
  const chromiumPath = findChromium();
  if (chromiumPath === undefined) return undefined;
  const site = await startStaticSite();
  const stack = await startWebStack({ pageOrigins: [site.url] });
  const folder = mkdtempSync(join(tmpdir(), 'tivano-bench-web-'));
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await stack.close();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    exportWebBuild(folder, stack.buildSettings, stack.program.programId);
    writeFileSync(
      join(folder, EMPTY_PAGE),
      '<!doctype html><html><head><title>-</title></head><body></body></html>',
    );
    site.serve(folder);
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  } catch (failure) {
    await close();
    throw failure;
  }
  const opened = browser;
  return {
    siteUrl: site.url,
    stack,
    browser: opened,
    async newPhone() {
      const context = await opened.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      await context.addInitScript(SPEECH_STUB);
      return { context, page: await context.newPage() };
    },
    close,
  };
}
