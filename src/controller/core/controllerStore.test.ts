/*
 * Checks that the store's idle receiver text is translated again when the locale changes, and that
 * a status written through update is left as it stands. The locale outlives a test, so it goes
 * back to English after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { setCurrentLocale } from '../../i18n/translator';
import { bindPlatform } from '../../platform/binding';
import { createSimulatedPlatform } from '../../platform/simulated/platform';
import { createControllerStore } from './controllerStore';

beforeAll(() => {
  bindPlatform(createSimulatedPlatform());
});

afterEach(async () => {
  await setCurrentLocale('en');
});

describe('the idle receiver text', () => {
  it('follows a change of language, while a status set since keeps its own text', async () => {
    const store = createControllerStore();
    expect(store.getSnapshot().receiverState.message).toBe('Receiver is not armed.');
    await setCurrentLocale('pt-BR');
    expect(store.getSnapshot().receiverState).toEqual({
      status: 'idle',
      message: 'O receiver não está armado.',
    });

    // The locale listener returns early for a status other than idle, so this text must survive
    // the next switch.
    store.update({ receiverState: { status: 'error', message: 'Bluetooth is off.' } });
    await setCurrentLocale('en');
    expect(store.getSnapshot().receiverState.message).toBe('Bluetooth is off.');
    store.close();
  });
});
