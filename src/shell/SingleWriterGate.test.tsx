// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';

import { messages } from '../i18n/messages';
import { setCurrentLocale } from '../i18n/translator';
import { bindPlatform } from '../platform/binding';
import { createSimulatedLockManager } from '../platform/simulated/lockManager';
import { createWebWriterLock } from '../platform/web/webWriterLock';
import { bindSimulatedPhone } from '../testing/simulatedPhone';
import { setUpKitTests } from '../testing/ui/kitTesting';
import { SingleWriterGate } from './SingleWriterGate';

setUpKitTests();

// The locale is shared by the whole module, and the Portuguese case would otherwise leak into the
// tests after it.
afterEach(async () => {
  await setCurrentLocale('en');
});

/** A phone whose tabs share one browser's locks; each tab asks for the phone's one lock name. */
function phoneWithTabs() {
  const locks = createSimulatedLockManager();
  const platform = bindSimulatedPhone({ locales: ['en-US'] });
  // The gate reads the platform while it draws, so this binding must come before the first
  // drawTab. Both tabs get the same lock object, but each gate makes its own acquire call on it.
  bindPlatform({ ...platform, writerLock: createWebWriterLock(locks, 'korvel.walletWriter/alice') });
  return locks;
}

/**
 * Each call renders a separate React root into the same document: screen sees both tabs at once,
 * while unmount on the result closes just that one.
 */
function drawTab(name: string) {
  return render(
    <SingleWriterGate>
      <Text>{`${name} wallet`}</Text>
    </SingleWriterGate>,
  );
}

/**
 * A zero timer fires after the promise callbacks already queued, so an answer from the lock can
 * arrive; act then applies the state changes it caused.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SingleWriterGate', () => {
  it.each([{ locale: 'en' as const }, { locale: 'pt-BR' as const }])(
    'shows a second tab of the phone that the wallet is open elsewhere ($locale), then opens it once the first closes',
    async ({ locale }) => {
      const locks = phoneWithTabs();
      await setCurrentLocale(locale);

      const first = drawTab('first');
      await settle();
      // The first gate starts by asking and shows its child only after acquire has resolved, hence
      // the wait before this check.
      expect(screen.getByText('first wallet')).toBeTruthy();
      drawTab('second');
      await settle();
      // The second gate's acquire stays pending. It is told through onHeldElsewhere, which puts up
      // the notice in place of the wallet.
      expect(screen.queryByText('second wallet')).toBeNull();
      expect(screen.getByText(messages[locale]['shell.openElsewhere.title'] as string)).toBeTruthy();
      expect(screen.getByText(messages[locale]['shell.openElsewhere.body'] as string)).toBeTruthy();

      // Unmounting runs the gate's cleanup, which releases the handle. The second tab's acquire,
      // pending since it was drawn, can then resolve and move that gate from 'elsewhere' to
      // 'held'.
      first.unmount();
      await settle();
      await settle();
      expect(screen.getByText('second wallet')).toBeTruthy();
      expect(screen.queryByText(messages[locale]['shell.openElsewhere.title'] as string)).toBeNull();
      // Exactly one entry: the lock has passed to the second tab, and the first tab's hold is
      // gone.
      expect(locks.heldNames()).toEqual(['korvel.walletWriter/alice']);
    },
  );

  // Not async on purpose: without a lock the gate's state starts as 'held', so the child must be
  // there in the very first draw, with no settle in between.
  it('opens at once where the platform binds no lock (a phone)', () => {
    bindSimulatedPhone({ locales: ['en-US'] });
    drawTab('only');
    expect(screen.getByText('only wallet')).toBeTruthy();
  });
});
