// A stand-in for KorvelNative that runs here: its own P-256 device key that signs, an integrity manifest,
// capabilities, a background runtime with overlay, Bluetooth and NFC switches, the automation flag, the receiver
// session it is armed with, and the module's events. The transport plugs its GATT server and NFC tag in through
// `attachReceiver`, so everything a real phone's module would do can be driven from a test.
import { p256 } from '@noble/curves/nist.js';

import type {
  IntegrityManifest,
  IntegrityManifestRequest,
  KorvelNativeEventName,
  KorvelNativeModule,
  ReceiverSessionRequest,
  ReceiverSessionResult,
  RuntimeStatus,
  SupportedCapabilities,
} from '../korvelNativeModule';
import type { NativeEventEmitterLike } from '../ports';
import { createType4Tag, type NfcField, type Type4Tag } from './nfcField';

// X.509 SubjectPublicKeyInfo header of an uncompressed P-256 key: id-ecPublicKey with prime256v1.
const P256_SPKI_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export type SimulatedNativeMethod = Exclude<keyof KorvelNativeModule, 'adbAutomationEnabled'>;

/** What the transport's stand-ins do when the module is armed, publishes a receipt or stops. */
export interface ReceiverHooks {
  onArm?(session: ReceiverSessionRequest): void;
  onReceipt?(sessionId: string, sealedReceipt: string): void;
  onStop?(): void;
}

export interface SimulatedKorvelNativeOptions {
  deviceId?: string;
  keyAlias?: string;
  integrityLevel?: IntegrityManifest['integrityLevel'];
  attestationValid?: boolean;
  hardwareBacked?: boolean;
  capabilities?: Partial<SupportedCapabilities>;
  status?: Partial<RuntimeStatus>;
  /** Whether asking for Bluetooth, NFC or the overlay permission turns it on. */
  grants?: { bluetooth?: boolean; nfc?: boolean; overlay?: boolean };
  adbAutomationEnabled?: boolean;
  /** Whether the module has the getAdbAutomationEnabled method, or only the constant. */
  hasAutomationMethod?: boolean;
  /** Replaces the manifest the module reports, for manifests with members missing. */
  integrityManifest?: (request: IntegrityManifestRequest) => IntegrityManifest;
  /**
   * Gives the device key's secret that the phone keeps between starts; without it the module makes a new key.
   * The module's key-using methods wait for it.
   */
  deviceSecretKey?: () => Promise<Uint8Array>;
}

export interface SimulatedKorvelNative extends KorvelNativeModule {
  readonly calls: Array<{ method: string; args: unknown[] }>;
  readonly status: RuntimeStatus;
  readonly publicKey: string;
  readonly receiverSession: ReceiverSessionRequest | undefined;
  /** The Type 4 tag the armed module emulates, serving its bootstrap payload; none while disarmed. */
  readonly emulatedTag: Type4Tag | undefined;
  /** Holds the phone to a reader: presents the emulated tag on the field, when armed. */
  tap(field: NfcField): void;
  readonly publishedReceipts: Array<{ sessionId: string; sealedReceipt: string }>;
  /** The module's own emitter, as a NativeEventEmitter over it would see it. */
  readonly emitter: NativeEventEmitterLike & { listenerCount(eventName: string): number };
  emit(eventName: KorvelNativeEventName, payload: unknown): void;
  /** Makes a method fail with this message until `failWith(method)` clears it. */
  failWith(method: SimulatedNativeMethod, message?: string): void;
  setNetworkAvailable(connected: boolean): void;
  attachReceiver(hooks: ReceiverHooks): void;
  /** Checks a signature made by `signPayload` with the module's public key. */
  verify(payload: string, signature: string): boolean;
}

export function createSimulatedKorvelNative(
  options: SimulatedKorvelNativeOptions = {},
): SimulatedKorvelNative {
  const keyPairOf = (secretKey: Uint8Array) => ({
    secretKey,
    publicKey: toBase64(Uint8Array.from([...P256_SPKI_PREFIX, ...p256.getPublicKey(secretKey, false)])),
  });
  let deviceKey = options.deviceSecretKey ? undefined : keyPairOf(p256.utils.randomSecretKey());
  let keyLoad: Promise<ReturnType<typeof keyPairOf>> | undefined;
  const loadedKey = () => {
    if (deviceKey) return Promise.resolve(deviceKey);
    // A failed load is not remembered: the next call tries again, as a keystore that was busy would.
    keyLoad ??= (options.deviceSecretKey as () => Promise<Uint8Array>)().then(
      (secretKey) => (deviceKey = keyPairOf(secretKey)),
      (failure: unknown) => {
        keyLoad = undefined;
        throw failure;
      },
    );
    return keyLoad;
  };
  const heldKey = () => {
    if (!deviceKey) throw new Error('The device key is not loaded yet.');
    return deviceKey;
  };
  const calls: SimulatedKorvelNative['calls'] = [];
  const failures = new Map<string, string>();
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const grants = { bluetooth: true, nfc: true, overlay: true, ...options.grants };
  const status: RuntimeStatus = {
    supported: true,
    backgroundServiceRunning: false,
    overlayPermissionGranted: false,
    overlayVisible: false,
    bluetoothEnabled: false,
    nfcEnabled: false,
    ...options.status,
  };
  const capabilities: SupportedCapabilities = {
    nfc: true,
    bleCentral: true,
    blePeripheral: true,
    attestation: true,
    hce: true,
    platform: 'android',
    ...options.capabilities,
  };
  let receiverSession: ReceiverSessionRequest | undefined;
  let emulatedTag: Type4Tag | undefined;
  let hooks: ReceiverHooks = {};
  const publishedReceipts: SimulatedKorvelNative['publishedReceipts'] = [];

  const emit = (eventName: string, payload: unknown) => {
    for (const listener of [...(listeners.get(eventName) ?? [])]) listener(payload);
  };

  async function call<T>(method: string, args: unknown[], run: () => T): Promise<T> {
    calls.push({ method, args });
    const failure = failures.get(method);
    if (failure !== undefined) throw new Error(failure);
    return run();
  }

  function callWithKey<T>(
    method: string,
    args: unknown[],
    run: (key: ReturnType<typeof keyPairOf>) => T,
  ): Promise<T> {
    const held = deviceKey;
    if (held) return call(method, args, () => run(held));
    return loadedKey().then((key) => call(method, args, () => run(key)));
  }

  const statusAction = (method: string, change: () => void) =>
    call(method, [], () => {
      change();
      const snapshot = { ...status };
      emit('KorvelBackgroundRuntimeStatus', snapshot);
      return snapshot;
    });

  const module: SimulatedKorvelNative = {
    calls,
    status,
    get publicKey() {
      return heldKey().publicKey;
    },
    get receiverSession() {
      return receiverSession;
    },
    get emulatedTag() {
      return emulatedTag;
    },
    tap(field) {
      if (emulatedTag) field.present(emulatedTag);
    },
    publishedReceipts,
    emitter: {
      addListener(eventName, listener) {
        const set = listeners.get(eventName) ?? new Set();
        set.add(listener);
        listeners.set(eventName, set);
        return { remove: () => void set.delete(listener) };
      },
      listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
    },
    emit,
    failWith(method, message) {
      if (message === undefined) failures.delete(method);
      else failures.set(method, message);
    },
    setNetworkAvailable: (connected) => emit('KorvelNetworkAvailable', { connected }),
    attachReceiver(next) {
      hooks = next;
    },
    verify(payload, signature) {
      const point = Buffer.from(heldKey().publicKey, 'base64').subarray(P256_SPKI_PREFIX.length);
      return p256.verify(Buffer.from(signature, 'base64'), new TextEncoder().encode(payload), point, {
        format: 'der',
        lowS: false,
      });
    },

    getBackgroundRuntimeStatus: () => call('getBackgroundRuntimeStatus', [], () => ({ ...status })),
    startBackgroundRuntime: () =>
      statusAction('startBackgroundRuntime', () => (status.backgroundServiceRunning = true)),
    stopBackgroundRuntime: () =>
      statusAction('stopBackgroundRuntime', () => {
        status.backgroundServiceRunning = false;
        status.overlayVisible = false;
      }),
    showOverlay: () =>
      statusAction('showOverlay', () => (status.overlayVisible = status.overlayPermissionGranted)),
    hideOverlay: () => statusAction('hideOverlay', () => (status.overlayVisible = false)),
    requestOverlayPermission: () =>
      statusAction('requestOverlayPermission', () => (status.overlayPermissionGranted ||= grants.overlay)),
    requestBluetoothEnable: () =>
      statusAction('requestBluetoothEnable', () => (status.bluetoothEnabled ||= grants.bluetooth)),
    openBluetoothSettings: () =>
      statusAction('openBluetoothSettings', () => (status.bluetoothEnabled ||= grants.bluetooth)),
    openNfcSettings: () => statusAction('openNfcSettings', () => (status.nfcEnabled ||= grants.nfc)),
    getSupportedCapabilities: () => call('getSupportedCapabilities', [], () => ({ ...capabilities })),
    getIntegrityManifest: (request) =>
      callWithKey('getIntegrityManifest', [request], ({ publicKey }) =>
        options.integrityManifest
          ? options.integrityManifest(request)
          : {
              deviceId: options.deviceId ?? 'a1b2c3d4e5f6a7b8c9d0e1f2',
              keyAlias: options.keyAlias ?? 'korvel-device-key',
              publicKey,
              keySecurityLevel: options.hardwareBacked === false ? 'software' : 'tee',
              deviceSecurityLevel: options.hardwareBacked === false ? 'software' : 'tee',
              isHardwareBacked: options.hardwareBacked ?? true,
              integrityLevel: options.integrityLevel ?? 'tee',
              attestationValid: options.attestationValid ?? true,
              attestationChallenge: request.attestationChallenge,
              attestationCertificates: ['simulated-leaf-certificate', 'simulated-root-certificate'],
              transportCapabilities: {
                nfc: capabilities.nfc,
                blePeripheral: capabilities.blePeripheral,
                attestation: capabilities.attestation,
                hce: capabilities.hce,
              },
            },
      ),
    signPayload: (payload) =>
      callWithKey('signPayload', [payload], ({ secretKey }) =>
        toBase64(p256.sign(new TextEncoder().encode(payload), secretKey, { format: 'der' })),
      ),
    prepareReceiverSession: (request) =>
      call('prepareReceiverSession', [request], (): ReceiverSessionResult => {
        receiverSession = request;
        emulatedTag = createType4Tag(request.bootstrapPayload, {}, `tag-${request.sessionId}`);
        hooks.onArm?.(request);
        emit('KorvelReceiverReady', { sessionId: request.sessionId });
        return { sessionId: request.sessionId, diagnostics: ['simulated receiver armed'] };
      }),
    publishReceipt: (sessionId, sealedReceipt) =>
      call('publishReceipt', [sessionId, sealedReceipt], () => {
        publishedReceipts.push({ sessionId, sealedReceipt });
        hooks.onReceipt?.(sessionId, sealedReceipt);
      }),
    stopReceiverSession: () =>
      call('stopReceiverSession', [], () => {
        receiverSession = undefined;
        emulatedTag = undefined;
        hooks.onStop?.();
      }),
    adbAutomationEnabled: options.adbAutomationEnabled ?? false,
  };
  if (options.hasAutomationMethod !== false) {
    module.getAdbAutomationEnabled = () =>
      call('getAdbAutomationEnabled', [], () => options.adbAutomationEnabled ?? false);
  }
  return module;
}
