/*
 * Checks how build settings become the wallet's configuration: the defaults, the order in which
 * two names for one setting are tried, and the reading of decimals. Each test binds its own
 * simulated phone first, because the configuration is taken from whichever phone is bound at the
 * time of the call.
 */
import { describe, expect, it } from 'vitest';

import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { getWalletRuntimeConfig } from './runtimeConfig';

describe('runtime configuration', () => {
  it('gives the defaults when nothing is set', () => {
    bindSimulatedPhone({ buildSettings: {} });
    expect(getWalletRuntimeConfig()).toEqual({
      backendUrl: undefined,
      backendTransportPublicKey: undefined,
      quenbyMintAddress: undefined,
      quenbyTokenDecimals: 9,
      solanaCluster: 'solana-devnet',
      solanaRpcUrl: 'https://api.devnet.solana.com',
      korvelProgramId: undefined,
      mainAuthorityAddress: undefined,
    });
  });

  // Only a missing or null setting moves on to the next name, so the empty text stays. Decimals
  // may come as text: "2" gives 2, while "six" is no number and gives 9.
  it.each([
    ['the older mint name alone', { veqMintAddress: 'old', veqTokenDecimals: 6 }, 'old', 6],
    [
      'the new names over the older',
      { veqMintAddress: 'old', quenbyMintAddress: 'new', quenbyTokenDecimals: '2' },
      'new',
      2,
    ],
    ['a null new name falling back', { veqMintAddress: 'old', quenbyMintAddress: null }, 'old', 9],
    ['an empty text as a value', { veqMintAddress: 'old', quenbyMintAddress: '' }, '', 9],
    ['decimals that are not a whole number', { quenbyTokenDecimals: 'six' }, undefined, 9],
  ])('honours %s', (_name, settings, mint, decimals) => {
    bindSimulatedPhone({ buildSettings: settings });
    expect(getWalletRuntimeConfig()).toMatchObject({
      quenbyMintAddress: mint,
      quenbyTokenDecimals: decimals,
    });
  });

  it('reads the settings afresh on every call', () => {
    bindSimulatedPhone({ buildSettings: { solanaRpcUrl: 'http://first' } });
    expect(getWalletRuntimeConfig().solanaRpcUrl).toBe('http://first');
    // The second binding replaces the first, so a cached configuration would still answer with the
    // first address.
    bindSimulatedPhone({ buildSettings: { solanaRpcUrl: 'http://second' } });
    expect(getWalletRuntimeConfig().solanaRpcUrl).toBe('http://second');
  });
});
