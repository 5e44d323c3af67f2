// Finds the system's Chromium for the browser tests: the CHROMIUM_PATH setting, else a chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_INSTALL_HINT =
  'The browser tests need Chromium: install it with `sudo apt-get install chromium` (or set CHROMIUM_PATH).';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  // A configured path is final: when it cannot be executed the result is undefined and PATH is not
  // searched, so a mistyped setting never silently picks another browser.
  if (configured) return executable(configured) ? configured : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      // An empty entry, also what an unset PATH splits into, is skipped: join('', 'chromium')
      // would name a file in the current folder.
      if (folder !== '' && executable(candidate)) return candidate;
    }
  }
  return undefined;
}
