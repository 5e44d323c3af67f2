// Run by `npm test` before the tests: brings Debian's Chromium when it is missing and apt-get may run here;
// otherwise says in one line how to install it. Without it CI fails here, a developer's run skips the browser
// tests.
import { spawnSync } from 'node:child_process';

import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium';

function aptInstall(): boolean {
  if (process.getuid?.() !== 0) return false;
  const apt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' });
  if (apt.status !== 0) return false;
  console.log("Chromium is missing: installing Debian's chromium package for the browser tests.");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  return install.status === 0;
}

if (findChromium() === undefined && !(aptInstall() && findChromium() !== undefined)) {
  console.error(CHROMIUM_INSTALL_HINT);
  if (process.env.CI) process.exit(1);
}
