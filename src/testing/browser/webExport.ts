// The web build exported against a stack: once per browser test run, and once per web benchmark.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUILD_SETTINGS_ENV } from '../../../app.config';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Exports the production web build into `folder`, configured for the stack whose settings are given. */
export function exportWebBuild(
  folder: string,
  buildSettings: Record<string, string | boolean>,
  programId: string,
): void {
  const exported = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      folder,
      '--clear',
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', [BUILD_SETTINGS_ENV]: JSON.stringify(buildSettings) },
    },
  );
  if (exported.status !== 0) throw new Error(`The web export failed:\n${exported.stderr}`);
  // A bundle from the transform cache would still carry an earlier run's addresses.
  const code = join(folder, '_expo/static/js/web');
  const texts = readdirSync(code).map((name) => readFileSync(join(code, name), 'utf8'));
  if (!texts.some((text) => text.includes(programId))) {
    throw new Error("The exported bundle does not carry this run's build settings.");
  }
}
