/*
 * Checks that the page localization asks its source once, drops both kept answers when a browser
 * event arrives, and hands out a frozen list. A counting source plays the browser and a bare
 * `EventTarget` the page, so the first test decides when an answer changes and when the cache
 * hears of it.
 */
import { describe, expect, it } from 'vitest';

import type { DeviceLocalization } from '../ports';
import { createPageLocalization } from './pageLocalization';

/**
 * The source reads `current` at each call, so a test changes the answers by assigning to its
 * fields; `asked` counts the calls that got past the cache.
 */
function countingSource() {
  const asked = { locales: 0, timeZone: 0 };
  const current = { languages: ['pt-BR', 'en-US'], timeZone: 'America/Sao_Paulo' as string | null };
  const source: DeviceLocalization = {
    getLocales: () => {
      asked.locales += 1;
      return current.languages.map((languageTag) => ({ languageTag }));
    },
    getTimeZone: () => {
      asked.timeZone += 1;
      return current.timeZone;
    },
  };
  return { source, asked, current };
}

describe('the page localization', () => {
  it('asks the browser once, and again only after a change of language or the page shown again', () => {
    const { source, asked, current } = countingSource();
    const page = new EventTarget();
    const localization = createPageLocalization(source, page);
    for (let line = 0; line < 50; line += 1) {
      expect(localization.getLocales()[0]?.languageTag).toBe('pt-BR');
      expect(localization.getTimeZone()).toBe('America/Sao_Paulo');
    }
    expect(asked).toEqual({ locales: 1, timeZone: 1 });

    current.languages = ['en-GB'];
    current.timeZone = null;
    // One event drops both answers, so each count goes from 1 to 2, although the zone is read
    // twice below.
    page.dispatchEvent(new Event('languagechange'));
    expect(localization.getLocales()).toEqual([{ languageTag: 'en-GB' }]);
    // An unknown zone is an answer too: it is kept like any other.
    expect(localization.getTimeZone()).toBeNull();
    expect(localization.getTimeZone()).toBeNull();
    expect(asked).toEqual({ locales: 2, timeZone: 2 });

    current.timeZone = 'Europe/Lisbon';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(localization.getTimeZone()).toBe('Europe/Lisbon');
  });

  it('hands out a list no caller can change for the next one', () => {
    const localization = createPageLocalization(countingSource().source, undefined);
    // The cast gets `push` past the type checker; the frozen array then throws at run time.
    const locales = localization.getLocales() as Array<{ languageTag: string }>;
    expect(() => locales.push({ languageTag: 'xx' })).toThrow(TypeError);
    expect(localization.getLocales()).toHaveLength(2);
  });
});
