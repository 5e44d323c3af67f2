/*
 * Runs the functions of ./KorvelNative against a simulated phone, first with no native module
 * bound and then with a simulated one. Without the module, status, capability and stop calls
 * answer quietly, while calls that need the device to act fail with one shared message. The
 * functions are imported once for all the tests here, so each test binds its own phone before its
 * first call.
 */
import { createPublicKey, verify } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { createSimulatedKorvelNative } from '../platform/simulated/korvelNative';
import { bindSimulatedPhone } from '../testing/simulatedPhone';
import * as face from './KorvelNative';

/**
 * The supported field tells a missing module from a present one whose services are merely off.
 */
const ABSENT = {
  supported: false,
  backgroundServiceRunning: false,
  overlayPermissionGranted: false,
  overlayVisible: false,
  bluetoothEnabled: false,
  nfcEnabled: false,
};

describe('without the module', () => {
  it('answers status, capability and stop queries all false', async () => {
    bindSimulatedPhone();
    expect(await face.getBackgroundRuntimeStatus()).toEqual(ABSENT);
    // Stopping resolves with the plain status instead of rejecting, so clean-up code can call it
    // without first checking for the module.
    expect(await face.stopBackgroundRuntime()).toEqual(ABSENT);
    expect(await face.hideOverlay()).toEqual(ABSENT);
    expect(await face.getSupportedCapabilities()).toEqual({
      nfc: false,
      bleCentral: false,
      blePeripheral: false,
      attestation: false,
      hce: false,
      platform: 'android',
    });
    // Unlike the two stop calls above, this one resolves with no status at all.
    await expect(face.stopReceiverSession()).resolves.toBeUndefined();
    expect(await face.getAdbAutomationEnabled()).toBe(false);
    expect(face.isAdbAutomationEnabled()).toBe(false);
  });

  // Each call is wrapped in a function because the table is built while tests are being collected,
  // before any phone is bound.
  it.each([
    ['startBackgroundRuntime', () => face.startBackgroundRuntime()],
    ['showOverlay', () => face.showOverlay()],
    ['requestOverlayPermission', () => face.requestOverlayPermission()],
    ['requestBluetoothEnable', () => face.requestBluetoothEnable()],
    ['openBluetoothSettings', () => face.openBluetoothSettings()],
    ['openNfcSettings', () => face.openNfcSettings()],
    [
      'getIntegrityManifest',
      () =>
        face.getIntegrityManifest({
          appVersion: '1',
          policyHash: 'p',
          attestationChallenge: 'c',
          bleServiceId: 's',
        }),
    ],
    ['signPayload', () => face.signPayload('text')],
    ['publishReceipt', () => face.publishReceipt('s', 'r')],
  ])('%s fails with the unsupported message', async (_name, call) => {
    bindSimulatedPhone();
    // The failure has to arrive as a rejected promise; a synchronous throw would escape from
    // call() before the rejects check could see it.
    await expect(call()).rejects.toThrow(face.KORVEL_NATIVE_UNSUPPORTED);
  });

  it('has no event emitter', () => {
    bindSimulatedPhone();
    // This getter is synchronous, so it throws at once and needs the wrapping function for toThrow
    // to catch it.
    expect(() => face.getNativeEventEmitter()).toThrow(face.KORVEL_NATIVE_UNSUPPORTED);
  });
});

describe('with the module', () => {
  it('forwards calls and their results', async () => {
    const module = createSimulatedKorvelNative({ status: { bluetoothEnabled: true } });
    bindSimulatedPhone({ korvelNative: module });
    // supported comes back true although the options set only bluetoothEnabled.
    expect(await face.getBackgroundRuntimeStatus()).toMatchObject({
      supported: true,
      bluetoothEnabled: true,
    });
    expect(await face.startBackgroundRuntime()).toMatchObject({ backgroundServiceRunning: true });
    expect((await face.getSupportedCapabilities()).blePeripheral).toBe(true);
    const armed = await face.prepareReceiverSession({
      sessionId: 'session-1',
      bootstrapPayload: '{}',
      transportIds: {
        serviceUuid: 's',
        handshakeCharacteristicUuid: 'h',
        transferCharacteristicUuid: 't',
        receiptCharacteristicUuid: 'r',
        closeCharacteristicUuid: 'c',
      },
    });
    expect(armed.sessionId).toBe('session-1');
    // The whole list is compared, in order, so a wrapper that made an extra native call, such as a
    // status query before starting, would fail here.
    expect(module.calls.map((call) => call.method)).toEqual([
      'getBackgroundRuntimeStatus',
      'startBackgroundRuntime',
      'getSupportedCapabilities',
      'prepareReceiverSession',
    ]);
  });

  it('signs with a P-256 key that its manifest names in X.509 form', async () => {
    const module = createSimulatedKorvelNative();
    bindSimulatedPhone({ korvelNative: module });
    const manifest = await face.getIntegrityManifest({
      appVersion: '1',
      policyHash: 'p',
      attestationChallenge: 'challenge-1',
      bleServiceId: 's',
    });
    expect(manifest.attestationChallenge).toBe('challenge-1');
    const signature = await face.signPayload('the handshake text');
    // The manifest's publicKey is Base64 of a DER SubjectPublicKeyInfo structure. If it were
    // absent, the empty fallback would make createPublicKey throw, which also fails the test.
    const key = createPublicKey({
      key: Buffer.from(manifest.publicKey ?? '', 'base64'),
      format: 'der',
      type: 'spki',
    });
    // prime256v1 is OpenSSL's name for the P-256 curve.
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // verify hashes the text itself and by default expects a DER-encoded ECDSA signature, so
    // signPayload must sign the text, not a digest of it, and a raw r and s pair would not pass.
    expect(verify('sha256', Buffer.from('the handshake text'), key, Buffer.from(signature, 'base64'))).toBe(
      true,
    );
    // The same signature must fail for a different text, which shows that it depends on what was
    // signed.
    expect(verify('sha256', Buffer.from('another text'), key, Buffer.from(signature, 'base64'))).toBe(false);
  });

  // The first row takes the automation method away yet still expects true, so the flag has to be
  // readable without that method.
  it.each([
    [{ adbAutomationEnabled: true, hasAutomationMethod: false }, true],
    [{ adbAutomationEnabled: true }, true],
    [{ adbAutomationEnabled: false }, false],
  ])('reads the automation flag of %j', async (options, flag) => {
    bindSimulatedPhone({ korvelNative: createSimulatedKorvelNative(options) });
    expect(await face.getAdbAutomationEnabled()).toBe(flag);
    // The immediate form must agree with the awaited one.
    expect(face.isAdbAutomationEnabled()).toBe(flag);
  });

  it('makes the emitter once and reuses it', () => {
    let made = 0;
    const module = createSimulatedKorvelNative();
    const phone = bindSimulatedPhone({ korvelNative: module });
    // The real factory is kept so that its replacement can count calls and still hand back a
    // working emitter.
    const create = phone.nativeModules.createEventEmitter;
    phone.nativeModules.createEventEmitter = (linked) => {
      made += 1;
      return create(linked);
    };
    expect(face.getNativeEventEmitter()).toBe(face.getNativeEventEmitter());
    // Identity alone would also hold if the factory returned one shared emitter, so the count
    // shows that it was asked just once.
    expect(made).toBe(1);
  });
});
