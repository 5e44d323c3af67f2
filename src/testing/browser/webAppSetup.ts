// Vitest's global set-up for the browser tests: the web build exported once for the whole run, served on
// 127.0.0.1 beside the local chain, backend and market-rate stand-in it is configured for. Every browser test
// file reaches the same page and stack through `inject('webApp')`; each opens its own browser and contexts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

import { findChromium } from '../../../tools/web-stack/chromium';
import { startStaticSite } from '../../../tools/web-stack/staticSite';
import { startWebStack } from '../../../tools/web-stack/webStack';
import type { WebAppInfo } from './webAppInfo';
import { exportWebBuild } from './webExport';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (chromiumPath === undefined && !process.env.CI) {
    project.provide('webApp', null);
    return async () => undefined;
  }
  const site = await startStaticSite();
  const stack = await startWebStack({ pageOrigins: [site.url] });
  const buildFolder = mkdtempSync(join(tmpdir(), 'tivano-web-'));
  const teardown = async () => {
    await stack.close();
    await site.close();
    rmSync(buildFolder, { recursive: true, force: true });
  };
  try {
    exportWebBuild(buildFolder, stack.buildSettings, stack.program.programId);
    site.serve(buildFolder);
  } catch (failure) {
    await teardown();
    throw failure;
  }
  const info: WebAppInfo = {
    siteUrl: site.url,
    chromiumPath: chromiumPath ?? '',
    pageUrls: stack.pageUrls,
    chainUrl: stack.chain.url,
    programId: stack.program.programId,
  };
  project.provide('webApp', info);
  return teardown;
}
