/*
 * Checks how the interface language is chosen at start, restored, switched and announced, and how
 * a key's text is filled in. The language state lives in module variables, so the module registry
 * is reset before each test and startApp then imports a new translator next to a newly started
 * simulated phone. The tests steer the translator through that phone's locale list and key-value
 * store, replacing a store method where a read or write has to fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { SimulatedPlatformOptions } from '../platform/simulated/platform';
import { startSimulatedPhone } from '../testing/simulatedPhone';

// Each test is a freshly started app: the language state lives in the module.
async function startApp(options: SimulatedPlatformOptions = {}) {
  // The translator asks the platform for its locales at the first language question, so a phone
  // has to be running before any call on i18n.
  const phone = await startSimulatedPhone(options);
  const i18n = await import('./translator');
  return { phone, i18n };
}

beforeEach(() => {
  // Makes the next import run translator.ts again, with no language chosen, no listeners and the
  // switch counter at zero. Modules imported statically at the top keep the instances they have.
  vi.resetModules();
});

describe('locale', () => {
  it.each([
    [['pt-PT'], 'pt-BR'],
    [['PT-br', 'en-US'], 'pt-BR'],
    [['es-ES', 'pt-BR'], 'en'],
    [['en-GB'], 'en'],
    // A device that lists no locale starts in Brazilian Portuguese.
    [[], 'pt-BR'],
  ])('a device on %j starts in %s', async (locales, expected) => {
    // Only the first listed tag counts: es-ES before pt-BR gives 'en', because the later
    // Portuguese entry is not looked at.
    const { i18n } = await startApp({ locales });
    expect(i18n.getCurrentLocale()).toBe(expected);
  });

  it.each([
    [undefined, 'pt-BR'],
    ['', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['fr', 'en'],
    ['EN-us', 'en'],
  ])('normalises %j to %s', async (tag, expected) => {
    const { i18n } = await startApp();
    // A missing or empty tag and a foreign one part ways here: the first becomes 'pt-BR', while
    // 'fr' becomes 'en'.
    expect(i18n.normalizeLocale(tag)).toBe(expected);
  });

  it.each([
    ['pt', 'pt-BR'],
    ['PT-br', 'pt-BR'],
    ['fr', 'en'],
    // An empty stored text changes nothing.
    ['', 'en'],
  ])('restores a stored %j as %s, telling no listener', async (stored, expected) => {
    const { phone, i18n } = await startApp({ locales: ['en-US'] });
    // The key is spelled out instead of imported, so renaming LOCALE_STORAGE_KEY, which would
    // leave choices already stored unread, fails here.
    phone.keyValueStore.entries.set('korvel.locale', stored);
    const listener = vi.fn();
    i18n.subscribeLocale(listener);
    await expect(i18n.initializeLocale()).resolves.toBe(expected);
    expect(i18n.getCurrentLocale()).toBe(expected);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the starting language when the stored choice cannot be read', async () => {
    const { phone, i18n } = await startApp({ locales: ['pt-BR'] });
    // The rejected read is caught inside initializeLocale, so start-up still resolves with a
    // usable language.
    phone.keyValueStore.getItem = () => Promise.reject(new Error('disk'));
    await expect(i18n.initializeLocale()).resolves.toBe('pt-BR');
  });

  it('stores a switch, then tells each listener once, in order; removed listeners hear nothing', async () => {
    const { phone, i18n } = await startApp({ locales: ['pt-BR'] });
    const heard: string[] = [];
    const first = (locale: string) => heard.push(`first:${locale}`);
    i18n.subscribeLocale(first);
    // Listeners are held in a Set, so adding the same function twice leaves one entry and
    // 'first:en' is heard once per switch.
    i18n.subscribeLocale(first);
    i18n.subscribeLocale((locale) => heard.push(`second:${locale}`));
    const removed = vi.fn();
    // The trailing call runs the returned unsubscribe function straight away.
    i18n.subscribeLocale(removed)();
    await i18n.setCurrentLocale('en-US');
    // The normalised locale is stored, not the tag passed in: 'en-US' is written as 'en'.
    expect(phone.keyValueStore.entries.get('korvel.locale')).toBe('en');
    expect(heard).toEqual(['first:en', 'second:en']);
    expect(removed).not.toHaveBeenCalled();
    // Setting the current language again still writes and tells.
    await i18n.setCurrentLocale('en');
    // Two listeners over two switches make four entries.
    expect(heard).toHaveLength(4);
  });

  it('applies a failed switch for texts at once but tells no listener', async () => {
    const { phone, i18n } = await startApp({ locales: ['en-US'] });
    phone.keyValueStore.setItem = () => Promise.reject(new Error('disk full'));
    const listener = vi.fn();
    i18n.subscribeLocale(listener);
    // setCurrentLocale changes the language before it awaits the write, so a rejected write leaves
    // the new language showing and skips the loop over listeners.
    await expect(i18n.setCurrentLocale('pt-BR')).rejects.toThrow('disk full');
    expect(i18n.getCurrentLocale()).toBe('pt-BR');
    expect(listener).not.toHaveBeenCalled();
  });

  it('lets a switch made during the start-up read win over the stored choice', async () => {
    const { phone, i18n } = await startApp({ locales: ['en-US'] });
    phone.keyValueStore.entries.set('korvel.locale', 'en');
    // Deliberately not awaited. The read has noted the switch counter at 0, and the switch below
    // raises it to 1 before the read can resume, so the stored 'en' is dropped.
    const restoring = i18n.initializeLocale();
    await i18n.setCurrentLocale('pt-BR');
    await expect(restoring).resolves.toBe('pt-BR');
  });
});

describe('translate', () => {
  it('fills placeholders in the current language', async () => {
    const { i18n } = await startApp({ locales: ['en-US'] });
    const key = 'service.wallet.status.reserveFunded';
    expect(i18n.translate(key, { amount: 0.5, signature: 'abc' })).toBe(
      'Reserve capacity added with 0.5 SOL. Tx abc...',
    );
    // Once a parameter object is given, a name it lacks and a null value both become empty text.
    expect(i18n.translate(key, { amount: 0.5 })).toBe('Reserve capacity added with 0.5 SOL. Tx ...');
    expect(i18n.translate(key, { amount: 0.5, signature: null })).toBe(
      'Reserve capacity added with 0.5 SOL. Tx ...',
    );
    // Without parameters every placeholder stays as written.
    expect(i18n.translate(key)).toBe('Reserve capacity added with {{amount}} SOL. Tx {{signature}}...');
    await i18n.setCurrentLocale('pt-BR');
    expect(i18n.t('send.walletStatus.queued', { count: 3 })).toBe('3 na fila');
  });

  it('writes numbers in their shortest form and booleans as words', async () => {
    const { i18n } = await startApp({ locales: ['pt-BR'] });
    const key = 'send.walletStatus.queued';
    // Even in Portuguese no grouping or decimal comma appears; a caller wanting '1.234,5' has to
    // format the number first and pass it as text.
    expect(i18n.translate(key, { count: 1234.5 })).toBe('1234.5 na fila');
    expect(i18n.translate(key, { count: 0.0000001 })).toBe('1e-7 na fila');
    expect(i18n.translate(key, { count: true })).toBe('true na fila');
  });

  it('does not read a value again: braces in a value stay', async () => {
    const { i18n } = await startApp({ locales: ['en'] });
    expect(i18n.translate('send.walletStatus.queued', { count: '{{count}}' })).toBe('{{count}} queued');
  });

  it('gives back a key the catalog lacks, with or without parameters', async () => {
    const { i18n } = await startApp({ locales: ['en'] });
    expect(i18n.translate('offline.trustWarning.reason.made-up')).toBe('offline.trustWarning.reason.made-up');
    // An unknown key serves as its own template, so placeholders inside it are filled as well.
    expect(i18n.translate('missing.{{x}}', { x: 1 })).toBe('missing.1');
    // Names of the object prototype are not catalog keys.
    expect(i18n.translate('constructor')).toBe('constructor');
    expect(i18n.translate('toString', {})).toBe('toString');
  });
});
