/*
 * Pins the identifier table that outside UI drivers rely on. The nested table is flattened once
 * into entries of group, key and identifier, and the tests then check its size, spelling,
 * uniqueness, frozen state and the reserved list. Adding or removing an identifier means changing
 * the counts here as well.
 */
import { describe, expect, it } from 'vitest';

import { korvelTestIds, reservedTestIds } from './testIds';

/**
 * Turns `fullNameInput` into `full-name-input`: each capital becomes a hyphen and its small
 * letter.
 */
const kebab = (key: string) => key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

// Most identifiers are the group's prefix and the key in kebab case; these are the ones that are not.
const PREFIX: Record<string, string> = {
  tabs: 'tab-',
  app: '',
  auth: 'auth-',
  readiness: 'readiness-',
  wallet: 'wallet-',
  chain: 'chain-',
  gatewayPay: 'gateway-pay-',
  offline: 'offline-',
  receiver: 'receiver-',
};
/**
 * Keyed by group and key together, since the same key, such as `card`, occurs in several groups.
 */
const IRREGULAR: Record<string, string> = {
  'app.scroll': 'app-scroll',
  'app.errorCard': 'global-error-card',
};

const entries = Object.entries(korvelTestIds).flatMap(([group, ids]) =>
  Object.entries(ids).map(([key, id]) => ({ group, key, id: id as string })),
);

describe('korvelTestIds', () => {
  it('holds 92 identifiers in 9 groups of the fixed sizes', () => {
    const sizes = Object.fromEntries(
      Object.entries(korvelTestIds).map(([group, ids]) => [group, Object.keys(ids).length]),
    );
    expect(sizes).toEqual({
      tabs: 4,
      app: 13,
      auth: 12,
      readiness: 9,
      wallet: 17,
      chain: 9,
      gatewayPay: 8,
      offline: 12,
      receiver: 8,
    });
    expect(entries).toHaveLength(92);
  });

  it('spells every identifier as its group and key say, in lower-case kebab case', () => {
    // An irregular spelling wins over the derived one: `app.errorCard` must be
    // `global-error-card`, while `auth.emailInput` is built as `auth-` plus `email-input`. The
    // pattern also rules out digits.
    const misspelt = entries.filter(
      ({ group, key, id }) =>
        id !== (IRREGULAR[`${group}.${key}`] ?? `${PREFIX[group]}${kebab(key)}`) ||
        !/^[a-z]+(-[a-z]+)*$/.test(id),
    );
    expect(misspelt).toEqual([]);
  });

  it('names every control once and cannot be changed', () => {
    // A set drops duplicates, so a size equal to the 92 entries proves that no identifier is used
    // twice.
    expect(new Set(entries.map(({ id }) => id)).size).toBe(92);
    expect(Object.isFrozen(korvelTestIds)).toBe(true);
    // `Object.isFrozen` looks at one level only, so the groups need a check of their own.
    for (const ids of Object.values(korvelTestIds)) expect(Object.isFrozen(ids)).toBe(true);
  });

  it('reserves 20 distinct identifiers of the table', () => {
    const all = new Set(entries.map(({ id }) => id));
    expect(new Set(reservedTestIds).size).toBe(20);
    for (const id of reservedTestIds) expect(all.has(id)).toBe(true);
    // Identifiers that screens attach must never be listed as reserved.
    expect(reservedTestIds).not.toContain(korvelTestIds.app.journalEmpty);
    expect(reservedTestIds).not.toContain(korvelTestIds.receiver.armButton);
  });
});
