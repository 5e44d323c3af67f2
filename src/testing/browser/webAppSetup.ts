// Vitest's global set-up for the browser tests: the web build exported once for the whole run, served on
// 127.0.0.1 beside the local chain, backend and market-rate stand-in it is configured for. Every browser test
// file reaches the same page and stack through `inject('webApp')`; each opens its own browser and contexts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { TestProject } from 'vitest/node';

import { BUILD_SETTINGS_ENV } from '../../../app.config';
import { findChromium } from '../../../tools/web-stack/chromium';
import { startStaticSite } from '../../../tools/web-stack/staticSite';
import { startWebStack } from '../../../tools/web-stack/webStack';
import type { WebAppInfo } from './webAppInfo';

const ROOT = resolve(import.meta.dirname, '../../..');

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
    const exported = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        buildFolder,
        '--clear',
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', [BUILD_SETTINGS_ENV]: JSON.stringify(stack.buildSettings) },
      },
    );
    if (exported.status !== 0) throw new Error(`The web export failed:\n${exported.stderr}`);
    // A bundle from the transform cache would still carry an earlier run's addresses.
    const folder = join(buildFolder, '_expo/static/js/web');
    const code = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8'));
    if (!code.some((text) => text.includes(stack.program.programId))) {
      throw new Error("The exported bundle does not carry this run's build settings.");
    }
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
