/*
 * Builds device manifests on simulated phones, with and without a native module, and checks which
 * facts come from the module, which are derived from the device facts and which are fixed
 * defaults. Cases that need a phone bind it first, since the code looks up device facts and the
 * secure store through the platform when it is called. Expected ids are recomputed with the
 * SHA-256 helper, so the cases pin down the exact text behind each hash. The last group covers the
 * installation salt that feeds the reputation anchor.
 */
import { describe, expect, it } from 'vitest';

import { createSimulatedKorvelNative } from '../../platform/simulated/korvelNative';
import { createScriptedRandom } from '../../platform/simulated/random';
import { sha256Hex, type OfflinePolicy } from '../../protocol/protocolCore';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import {
  buildDeviceManifest,
  getDefaultTransportIds,
  getOrCreateInstallationSalt,
  INSTALLATION_SALT_KEY,
} from './deviceIdentity';

/**
 * minEpoch becomes the epoch of both manifest and anchor, and the first allowed state root is the
 * one the manifest takes, so the order of the two roots matters.
 */
const policy: OfflinePolicy = {
  policyId: 'policy-1',
  policyHash: 'policy-hash-1',
  minEpoch: 4,
  allowedStateRoots: ['root-a', 'root-b'],
  revokedStateRoots: [],
  maxOfflineTransfers: 5,
  maxOfflineAmount: 1,
  allowBleFallback: true,
  expiresAt: '2027-06-01T00:00:00.000Z',
};

/**
 * osName and isDevice are left to the cases, because these two decide the fall-back integrity
 * level.
 */
const facts = {
  appVersion: '1.4.0',
  buildNumber: '42',
  applicationId: 'app.tivano.wallet',
  brand: 'google',
  modelName: 'Pixel 8',
  osBuildFingerprint: 'google/shiba/shiba:14/AP2A/1:user/release-keys',
};

describe('transport identifiers', () => {
  it('shares the service UUID but for the eighth hex digit', () => {
    const ids = getDefaultTransportIds();
    expect(ids.serviceUuid).toBe('8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe');
    expect([
      ids.handshakeCharacteristicUuid,
      ids.transferCharacteristicUuid,
      ids.receiptCharacteristicUuid,
      ids.closeCharacteristicUuid,
    ]).toEqual([1, 2, 3, 4].map((digit) => `8d4f0c6${digit}-f0f5-4388-a48d-d6e8cb1260fe`));
    // Each call makes a new object, so a caller that changes its copy does not change the ids
    // another caller gets.
    expect(getDefaultTransportIds()).not.toBe(ids);
  });
});

describe('manifest without the module', () => {
  it('derives every fact on a physical Android phone, but claims no attestation that never ran', async () => {
    bindSimulatedPhone({ deviceFacts: { ...facts, osName: 'Android', isDevice: true } });
    const manifest = await buildDeviceManifest(policy);
    // The build number is part of this text and the app version is not, so the derived device id
    // changes with a new build number but not with a new version name alone.
    const deviceText = 'app.tivano.wallet:42:google:Pixel 8:google/shiba/shiba:14/AP2A/1:user/release-keys';
    expect(manifest).toMatchObject({
      deviceId: sha256Hex(deviceText).slice(0, 24),
      appVersion: '1.4.0',
      epoch: 4,
      stateRoot: 'root-a',
      policyHash: 'policy-hash-1',
      integrityLevel: 'tee',
      attestationValid: false,
      capabilities: ['nfc', 'ble'],
      attestationChallenge: sha256Hex({
        build: '42',
        packageName: 'app.tivano.wallet',
        policyHash: 'policy-hash-1',
      }),
      bleServiceId: '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe',
      deviceReputationAnchorEpoch: 4,
    });
    // The public key can only come from the module and has no fall-back.
    expect(manifest.publicKey).toBeUndefined();
    // The anchor takes in the installation salt, which this case does not fix, so only its form is
    // checked.
    expect(manifest.deviceReputationAnchorHash).toMatch(/^[0-9a-f]{128}$/);
    expect(typeof manifest.deviceIntegrityScore).toBe('number');
  });

  it.each([
    ['an emulator', { osName: 'Android', isDevice: false }, 'software'],
    ['a browser', { osName: 'web', isDevice: false }, 'software'],
  ])('on %s reports software integrity', async (_name, extra, level) => {
    // The level "tee" needs both the name Android and a physical device: the emulator fails on the
    // second, the browser on both.
    bindSimulatedPhone({ deviceFacts: { ...facts, ...extra } });
    const manifest = await buildDeviceManifest(policy);
    expect(manifest).toMatchObject({
      integrityLevel: level,
      attestationValid: false,
      capabilities: ['nfc', 'ble'],
    });
  });

  it('falls back to a state root from version, build and application id alone', async () => {
    // null, the empty text and undefined must all count as unknown; the brand is set to show that
    // it stays out of the state root.
    bindSimulatedPhone({
      deviceFacts: { appVersion: null, buildNumber: '', applicationId: undefined, brand: 'x' },
    });
    const manifest = await buildDeviceManifest({ ...policy, allowedStateRoots: [] });
    expect(manifest.stateRoot).toBe(
      `state-${sha256Hex({ appVersion: '0.1.0', build: '1', packageName: 'com.korvel.wallet' }).slice(0, 32)}`,
    );
    expect(manifest.appVersion).toBe('0.1.0');
  });

  it('uses the demo device text when no device fact is known', async () => {
    // All five parts of the device text have to be absent, since a single one left over would be
    // used in place of the demo text.
    bindSimulatedPhone({
      deviceFacts: {
        applicationId: null,
        buildNumber: null,
        brand: null,
        modelName: null,
        osBuildFingerprint: null,
      },
    });
    expect((await buildDeviceManifest(policy)).deviceId).toBe(sha256Hex('korvel-demo-device').slice(0, 24));
  });
});

describe('manifest with the module', () => {
  it('takes the facts of the integrity manifest', async () => {
    // The fall-back gives only "tee" or "software", so "strongbox" in the manifest can only come
    // from the module.
    const module = createSimulatedKorvelNative({
      deviceId: 'c0ffee00c0ffee00c0ffee00',
      integrityLevel: 'strongbox',
    });
    bindSimulatedPhone({ korvelNative: module, deviceFacts: facts });
    const manifest = await buildDeviceManifest(policy);
    expect(manifest).toMatchObject({
      deviceId: 'c0ffee00c0ffee00c0ffee00',
      integrityLevel: 'strongbox',
      attestationValid: true,
      capabilities: ['nfc', 'ble', 'attestation'],
      publicKey: module.publicKey,
      keyAlias: 'korvel-device-key',
      isHardwareBacked: true,
    });
    // The challenge handed to the module must be the one the manifest reports, or the attestation
    // could not be matched to it.
    expect(module.calls[0]?.args[0]).toEqual({
      appVersion: '1.4.0',
      policyHash: 'policy-hash-1',
      attestationChallenge: manifest.attestationChallenge,
      bleServiceId: '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe',
    });
  });

  it('gives no attestation capability when the module says attestation failed', async () => {
    bindSimulatedPhone({
      korvelNative: createSimulatedKorvelNative({ attestationValid: false }),
      deviceFacts: facts,
    });
    expect((await buildDeviceManifest(policy)).capabilities).toEqual(['nfc', 'ble']);
  });

  it('falls back on every fact when the module fails', async () => {
    const module = createSimulatedKorvelNative();
    // The failure is swallowed where the module is read, so the build resolves as if there were no
    // module and does not reject with this text.
    module.failWith('getIntegrityManifest', 'keystore locked');
    bindSimulatedPhone({ korvelNative: module, deviceFacts: facts });
    const manifest = await buildDeviceManifest(policy);
    expect(manifest.publicKey).toBeUndefined();
    expect(manifest.attestationValid).toBe(false);
  });
});

describe('installation salt', () => {
  it('is made once in the dra_salt form and gives the same anchor on the next build', async () => {
    // The scripted bytes 1 to 8 become the sixteen hex digits after the prefix. Only this one draw
    // is scripted; the second build has to read the stored salt.
    const phone = bindSimulatedPhone({
      deviceFacts: facts,
      random: createScriptedRandom([Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8])]),
    });
    const first = await buildDeviceManifest(policy);
    const second = await buildDeviceManifest(policy);
    expect(
      await phone.secureStore.getItemAsync(INSTALLATION_SALT_KEY, { keychainService: INSTALLATION_SALT_KEY }),
    ).toBe('dra_salt_0102030405060708');
    expect(second.deviceReputationAnchorHash).toBe(first.deviceReputationAnchorHash);
  });

  it('reuses a salt stored earlier without the service name', async () => {
    const phone = bindSimulatedPhone();
    await phone.secureStore.setItemAsync(INSTALLATION_SALT_KEY, 'dra_salt_00000000000000aa');
    expect(await getOrCreateInstallationSalt()).toBe('dra_salt_00000000000000aa');
  });

  it('stores without the service name when storing with it fails, and fails when neither works', async () => {
    const phone = bindSimulatedPhone();
    const store = phone.secureStore;
    // Bound before the method is replaced below, because the replacement passes calls without a
    // service name on to it and would otherwise call itself without end.
    const setItem = store.setItemAsync.bind(store);
    store.setItemAsync = (key, value, options) =>
      options?.keychainService ? Promise.reject(new Error('no service')) : setItem(key, value, options);
    const salt = await getOrCreateInstallationSalt();
    expect(await store.getItemAsync(INSTALLATION_SALT_KEY)).toBe(salt);
    store.setItemAsync = () => Promise.reject(new Error('keystore full'));
    // The salt from the first half has to go, or it would be found and returned without any
    // attempt to store.
    await store.deleteItemAsync(INSTALLATION_SALT_KEY);
    await expect(getOrCreateInstallationSalt()).rejects.toThrow('keystore full');
  });
});
