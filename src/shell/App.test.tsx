// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { listDiagnosticEntries } from '../services/diagnostics/diagnosticsJournal';
import { setUpKitTests } from '../testing/ui/kitTesting';

setUpKitTests();

/**
 * Vitest lifts vi.mock calls above the imports, so a factory can rely only on values made by
 * vi.hoisted. The mock reads fonts.state at each render, which lets a test set it just before
 * rendering.
 */
const fonts = vi.hoisted(() => ({ state: [false, null] as [boolean, Error | null] }));
vi.mock('../theme/fonts', () => ({ useThemeFonts: () => fonts.state }));
vi.mock('./RootShell', () => ({ RootShell: () => <Text>the shell</Text> }));

const { default: App } = await import('./App');

// Back to "still loading, no error", the state the first test relies on.
afterEach(() => {
  fonts.state = [false, null];
});

describe('App', () => {
  it('waits for both typefaces with the spinner alone', () => {
    render(<App />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('the shell')).toBeNull();
  });

  it('goes on in the platform face when a typeface fails, and records why', async () => {
    // Loaded stays false here: App waits only while there is no error either, so the error alone
    // must end the spinner.
    fonts.state = [false, new Error('Manrope_700Bold could not be loaded')];
    render(<App />);
    expect(screen.getByText('the shell')).toBeTruthy();
    // The entry is written from an effect and not awaited by App, so the journal is read again
    // until it holds exactly this one.
    await waitFor(async () => {
      const entries = await listDiagnosticEntries();
      expect(entries).toEqual([expect.objectContaining({ level: 'error', category: 'app.fonts' })]);
      expect(entries[0]?.message).toContain('Manrope_700Bold could not be loaded');
    });
  });
});
