import { describe, expect, it } from 'vitest';

import { receiveMessages } from '../../i18n/catalog/receive';
import { receiverMessages } from '../../i18n/catalog/receiver';

// The pattern beside the address is decoration, no code a scanner can read: no text of the tab may send a user
// to scan it, or to read a code off the screen at all.
const INVITES_A_SCAN = /\bscan|\bQR\b|\bcode\b|escane|c[oó]digo|ler .*tela/i;

describe('the Receive tab texts', () => {
  it.each(['en', 'pt-BR'] as const)('in %s never invite scanning the pattern', (locale) => {
    const texts = { ...receiveMessages[locale], ...receiverMessages[locale] };
    const inviting = Object.entries(texts).filter(([, text]) => INVITES_A_SCAN.test(text));
    expect(inviting).toEqual([]);
  });
});
