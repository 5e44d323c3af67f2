import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { defineConfig, type Plugin } from 'vitest/config';

const fromRoot = (path: string) => resolve(import.meta.dirname, path);

// Libraries keep their browser code beside the native one ("NativeLinearGradient.web.js"), as the web bundler
// expects. Their relative imports resolve to the web file when there is one. The app's own files are left to
// plain resolution: its tests run a simulated phone, not the web binding.
const libraryWebVariants: Plugin = {
  name: 'library-web-variants',
  enforce: 'pre',
  resolveId(source, importer) {
    if (importer === undefined || !importer.includes('/node_modules/') || !source.startsWith('.'))
      return null;
    const webVariant = resolve(dirname(importer), `${source}.web.js`);
    return existsSync(webVariant) ? webVariant : null;
  },
};

export default defineConfig({
  plugins: [libraryWebVariants],
  resolve: {
    alias: [
      // Component tests draw through react-native-web into jsdom: what a browser would show.
      { find: /^react-native$/, replacement: 'react-native-web' },
      // Its ES build, so that its own imports of react-native meet the alias above.
      {
        find: /^react-native-safe-area-context$/,
        replacement: fromRoot('./node_modules/react-native-safe-area-context/lib/module/index.js'),
      },
      // The icon font never loads in jsdom; the stand-in draws the same glyph from the same map, at once.
      { find: /^@expo\/vector-icons\/Feather$/, replacement: fromRoot('./src/testing/ui/Feather.tsx') },
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          // Two phones, a radio and a chain in one process take seconds on a loaded machine; no test is timed.
          testTimeout: 30_000,
        },
      },
      {
        // The web build in a real browser: exported and served once for the whole run by the global set-up,
        // which a run without browser test files never starts.
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          globalSetup: ['./src/testing/browser/webAppSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 240_000,
        },
      },
    ],
    environment: 'node',
    restoreMocks: true,
    server: {
      deps: {
        // Run through the bundler, not Node, so that the alias and the web variants reach their imports.
        // The navigators too: their ES build imports its own files without extensions, which Node does not resolve.
        inline: ['expo-linear-gradient', 'react-native-safe-area-context', /@react-navigation\//],
      },
    },
  },
});
