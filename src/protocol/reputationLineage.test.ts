import { describe, expect, it } from 'vitest';

import { sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { canonicalStringify, sha256Hex } from './canonicalPayloads';
import {
  applyReputationCeiling,
  buildDeviceReputationAnchor,
  buildIdentityContextHash,
  buildIdentityDerivationContext,
  buildIdentityDerivationMaterial,
  buildReputationEnvelope,
  computeReputationExposureMultiplier,
  isReputationCooldownActive,
  lineageRequiresVerifiedOnly,
  type ReputationEnvelope,
} from './reputationLineage';

const NOW = '2027-01-01T12:00:00.000Z';
const hoursAfter = (hours: number) => new Date(Date.parse(NOW) + hours * 3600000).toISOString();

describe('buildReputationEnvelope', () => {
  it.each([
    // existing wallets, integrity, exposure -> ceiling, floor, cooldown hours, mode, multiplier now, multiplier later
    { name: 'first wallet', count: 0, ceiling: 60, floor: 20, hours: 0, mode: 'new', during: 1, after: 1 },
    {
      name: 'second wallet',
      count: 1,
      ceiling: 45,
      floor: 35,
      hours: 6,
      mode: 'cooldown',
      during: 0.35,
      after: 0.75,
    },
    {
      name: 'third wallet',
      count: 2,
      ceiling: 35,
      floor: 50,
      hours: 24,
      mode: 'cooldown',
      during: 0.35,
      after: 0.5,
    },
    {
      name: 'fourth wallet',
      count: 3,
      ceiling: 25,
      floor: 65,
      hours: 72,
      mode: 'cooldown',
      during: 0.2,
      after: 0.5,
    },
    {
      name: 'tenth wallet',
      count: 9,
      ceiling: 25,
      floor: 65,
      hours: 72,
      mode: 'cooldown',
      during: 0.2,
      after: 0.5,
    },
    {
      name: 'degraded device',
      count: 0,
      state: 'degraded',
      ceiling: 50,
      floor: 30,
      hours: 0,
      mode: 'new',
      during: 0.75,
      after: 0.75,
    },
    {
      name: 'rooted device',
      count: 0,
      state: 'rooted',
      ceiling: 40,
      floor: 45,
      hours: 0,
      mode: 'new',
      during: 0.75,
      after: 0.75,
    },
    {
      name: 'tampered device',
      count: 0,
      state: 'tampered',
      ceiling: 0,
      floor: 95,
      hours: 168,
      mode: 'verified_only',
      during: 0,
      after: 0,
    },
    {
      name: 'unresolved exposure',
      count: 0,
      exposure: 2.5,
      ceiling: 40,
      floor: 45,
      hours: 24,
      mode: 'cooldown',
      during: 0.35,
      after: 0.75,
    },
  ])('$name', ({ count, state, exposure, ceiling, floor, hours, mode, during, after }) => {
    const envelope = buildReputationEnvelope({
      existingWalletCount: count,
      integrityState: state,
      unresolvedExposure: exposure,
      now: NOW,
    });
    expect(envelope).toMatchObject({
      trustCeiling: ceiling,
      riskFloor: floor,
      cooldownUntil: hours > 0 ? hoursAfter(hours) : null,
      lineageGeneration: count + 1,
      resetCount: count,
      unresolvedExposure: exposure ?? 0,
      mode,
      updatedAt: NOW,
    });
    expect(computeReputationExposureMultiplier(envelope, NOW)).toBe(during);
    expect(computeReputationExposureMultiplier(envelope, hoursAfter(hours + 1))).toBe(after);
  });

  it('gives a fresh lineage one baseline reason and keeps the null cooldown member', () => {
    const envelope = buildReputationEnvelope({ existingWalletCount: 0, now: NOW });
    expect(envelope.reasons).toEqual(['fresh lineage baseline']);
    expect(canonicalStringify(envelope)).toContain('"cooldownUntil":null');
  });

  it('lists each applied rule once, in the order applied', () => {
    const envelope = buildReputationEnvelope({
      existingWalletCount: 1,
      unresolvedExposure: 1,
      integrityState: 'degraded',
      previousEnvelope: buildReputationEnvelope({ existingWalletCount: 1, now: NOW }),
      now: hoursAfter(1),
    });
    expect(envelope.reasons).toEqual([
      'previous lineage cooldown still active',
      'wallet recreation inherits device reputation limits',
      'unresolved exposure inherited by lineage',
      'degraded integrity reduces lineage exposure',
    ]);
  });

  it('inherits the lower ceiling, the higher floor and a running cooldown of the previous envelope', () => {
    const previous: ReputationEnvelope = {
      ...buildReputationEnvelope({ existingWalletCount: 0, now: NOW }),
      trustCeiling: 30,
      riskFloor: 40,
      lineageGeneration: 4,
      unresolvedExposure: 3,
      cooldownUntil: hoursAfter(2),
    };
    const envelope = buildReputationEnvelope({
      existingWalletCount: 0,
      previousEnvelope: previous,
      now: NOW,
    });
    // The previous envelope's exposure carries over: 30 - 20 and 40 + 25.
    expect(envelope).toMatchObject({
      trustCeiling: 10,
      riskFloor: 65,
      lineageGeneration: 5,
      unresolvedExposure: 3,
    });
    expect(envelope.cooldownUntil).toBe(hoursAfter(24));
    expect(envelope.reasons[0]).toBe('previous lineage cooldown still active');

    const expired = buildReputationEnvelope({
      existingWalletCount: 0,
      previousEnvelope: { ...previous, unresolvedExposure: 0, cooldownUntil: hoursAfter(-1) },
      now: NOW,
    });
    expect(expired).toMatchObject({
      trustCeiling: 30,
      riskFloor: 40,
      cooldownUntil: null,
      mode: 'restricted',
    });
  });

  it('gives a given exposure precedence over the previous one, never below zero', () => {
    const previous = {
      ...buildReputationEnvelope({ existingWalletCount: 0, now: NOW }),
      unresolvedExposure: 4,
    };
    expect(
      buildReputationEnvelope({
        existingWalletCount: 0,
        previousEnvelope: previous,
        unresolvedExposure: -2,
        now: NOW,
      }).unresolvedExposure,
    ).toBe(0);
    expect(buildReputationEnvelope({ existingWalletCount: -3, now: NOW })).toMatchObject({
      resetCount: 0,
      lineageGeneration: 1,
    });
  });
});

describe('lineage rules', () => {
  const base = buildReputationEnvelope({ existingWalletCount: 0, now: NOW });

  it.each([
    [{ mode: 'verified_only' as const }, true],
    [{ trustCeiling: 0 }, true],
    [{ trustCeiling: -1 }, true],
    [{ riskFloor: 90 }, true],
    // Just under the floor that forces verified-only.
    [{ riskFloor: 89 }, false],
    [{}, false],
  ])('verified-only for %j: %s', (change, expected) => {
    expect(lineageRequiresVerifiedOnly({ ...base, ...change })).toBe(expected);
  });

  it.each([
    [{ riskFloor: 75 }, 0.2],
    [{ riskFloor: 55 }, 0.5],
    [{ trustCeiling: 35 }, 0.5],
    [{ trustCeiling: 50 }, 0.75],
    [{ trustCeiling: 51 }, 1],
  ])('multiplier after cooldown for %j is %s', (change, expected) => {
    expect(computeReputationExposureMultiplier({ ...base, ...change })).toBe(expected);
  });

  it('judges the cooldown at the time of use', () => {
    const envelope = { ...base, cooldownUntil: hoursAfter(1) };
    expect(isReputationCooldownActive(envelope, NOW)).toBe(true);
    expect(isReputationCooldownActive(envelope, hoursAfter(1))).toBe(false);
    expect(isReputationCooldownActive(base, NOW)).toBe(false);
    expect(computeReputationExposureMultiplier(undefined)).toBe(1);
  });

  it('caps a score by the ceiling within 0 to 100', () => {
    expect(applyReputationCeiling(80, base)).toBe(60);
    expect(applyReputationCeiling(130)).toBe(100);
    expect(applyReputationCeiling(-5, base)).toBe(0);
  });
});

describe('stored envelopes with members missing or unreadable', () => {
  const base = buildReputationEnvelope({ existingWalletCount: 0, now: NOW });
  const fourth = buildReputationEnvelope({ existingWalletCount: 3, now: NOW });
  const without = (envelope: ReputationEnvelope, ...names: Array<keyof ReputationEnvelope>) =>
    Object.fromEntries(
      Object.entries(envelope).filter(([name]) => !names.includes(name as keyof ReputationEnvelope)),
    ) as unknown as ReputationEnvelope;

  it('writes finite limits on the next lineage step, the strictest the envelope allows', () => {
    const next = buildReputationEnvelope({
      existingWalletCount: 4,
      previousEnvelope: without(fourth, 'trustCeiling', 'riskFloor'),
      now: NOW,
    });
    expect(next).toMatchObject({ trustCeiling: 0, riskFloor: 100, mode: 'verified_only' });
    expect(JSON.parse(JSON.stringify(next))).toMatchObject({ trustCeiling: 0, riskFloor: 100 });

    const unreadable = buildReputationEnvelope({
      existingWalletCount: 1,
      previousEnvelope: { ...base, lineageGeneration: 'two', unresolvedExposure: Number.NaN } as never,
      now: NOW,
    });
    expect(unreadable).toMatchObject({ lineageGeneration: 2, unresolvedExposure: 0 });
  });

  it('takes a cooldown that cannot be read as one still running, and JSON null as none', () => {
    expect(isReputationCooldownActive(without(base, 'cooldownUntil'), hoursAfter(10_000))).toBe(true);
    expect(isReputationCooldownActive({ ...base, cooldownUntil: 'soon' }, NOW)).toBe(true);
    expect(isReputationCooldownActive(base, NOW)).toBe(false);
    const next = buildReputationEnvelope({
      existingWalletCount: 0,
      previousEnvelope: without(base, 'cooldownUntil'),
      now: NOW,
    });
    expect(next.reasons).toContain('previous lineage cooldown still active');
  });

  it.each<[string, unknown, number]>([
    ['the mode alone', { mode: 'restricted' }, 0],
    ['an empty record', {}, 0],
    ['no trust ceiling', without(base, 'trustCeiling'), 0],
    ['no risk floor', without(base, 'riskFloor'), 0],
    ['a ceiling written as text', { ...base, trustCeiling: '60' }, 0],
    ['a floor that is NaN', { ...base, riskFloor: Number.NaN }, 0],
    ['an unknown mode', { ...base, mode: 'relaxed' }, 0],
    // A first wallet: ceiling 60, floor 20, no cooldown, whose cooldown member went missing.
    ['no cooldown member', without(base, 'cooldownUntil'), 0.35],
    ['a fourth wallet without its floor, after its cooldown', without(fourth, 'riskFloor'), 0],
    ['the intact first wallet', base, 1],
  ])('gives %s the multiplier %s', (_name, envelope, multiplier) => {
    expect(computeReputationExposureMultiplier(envelope as ReputationEnvelope, hoursAfter(100))).toBe(
      multiplier,
    );
  });
});

describe('buildDeviceReputationAnchor', () => {
  const sha3 = (text: string) => bytesToHex(sha3_512(new TextEncoder().encode(text)));

  it('hashes the signals, then binds them to the salt digest, policy and epoch', () => {
    const anchor = buildDeviceReputationAnchor({
      normalizedSignals: { model: 'Pixel 9', sdk: 35 },
      installationSalt: 'dra_salt_0011223344556677',
      policyHash: 'policy-hash-demo-3',
      epoch: 3,
      derivedAt: NOW,
    });
    const signalHash = sha3('{"domain":"korvel:dra:signals:v1","signals":{"model":"Pixel 9","sdk":35}}');
    const anchorHash = sha3(
      `{"domain":"korvel:dra:v1","epoch":3,"installationSaltHash":"${sha256Hex('dra_salt_0011223344556677')}",` +
        `"policyHash":"policy-hash-demo-3","protocolSaltVersion":1,"signalHash":"${signalHash}"}`,
    );
    expect(anchor).toEqual({ anchorHash, signalHash, epoch: 3, protocolSaltVersion: 1, derivedAt: NOW });
    expect(anchorHash).toMatch(/^[0-9a-f]{128}$/);
    // The salt itself appears nowhere in the anchor.
    expect(JSON.stringify(anchor)).not.toContain('dra_salt');
  });
});

describe('identity derivation', () => {
  it('normalises accents, compatibility forms, spacing and case', () => {
    const material = buildIdentityDerivationMaterial({
      walletType: 'hd',
      displayName: '  Carteira   ﬁnança\tÉpica ',
    });
    expect(material).toEqual({ version: 1, walletType: 'hd', displayName: 'CARTEIRA FINANCA EPICA' });
    const context = buildIdentityDerivationContext({
      walletType: 'hd',
      displayName: 'carteira finança épica',
    });
    expect(context).toBe('{"displayName":"CARTEIRA FINANCA EPICA","version":1,"walletType":"hd"}');
    expect(buildIdentityContextHash({ walletType: 'hd', displayName: 'Carteira Financa Epica' })).toBe(
      sha256Hex(context),
    );
  });
});
