// The face of KorvelNative: forwards every call to the module and decides what happens on a build without it.
// Status and capability queries, stopping and hiding then answer all false; everything else fails.
import { getPlatform } from '../platform/binding';
import type {
  IntegrityManifest,
  IntegrityManifestRequest,
  KorvelNativeModule,
  ReceiverSessionRequest,
  ReceiverSessionResult,
  RuntimeStatus,
  SupportedCapabilities,
} from '../platform/korvelNativeModule';
import type { NativeEventEmitterLike } from '../platform/ports';

export type {
  IntegrityManifest,
  ReceiverSessionRequest,
  RuntimeStatus,
  SupportedCapabilities,
} from '../platform/korvelNativeModule';

/**
 * Error text of requireModule. Calls made through forward deliver it as a rejection, while
 * getNativeEventEmitter throws it at once.
 */
export const KORVEL_NATIVE_UNSUPPORTED =
  'Korvel native bridge is only available on Android builds with the native module linked.';

/**
 * The values are the names handed to the emitter's addListener and must match what the module
 * emits letter for letter. A changed string raises no error here; the listeners for it would
 * simply stay silent.
 */
export const KorvelNativeEvents = {
  receiverReady: 'KorvelReceiverReady',
  receiverConnected: 'KorvelReceiverConnected',
  receiverDisconnected: 'KorvelReceiverDisconnected',
  handshakeReceived: 'KorvelHandshakeReceived',
  transferReceived: 'KorvelTransferReceived',
  sessionClosed: 'KorvelSessionClosed',
  networkAvailable: 'KorvelNetworkAvailable',
  backgroundRuntimeStatus: 'KorvelBackgroundRuntimeStatus',
  nativeError: 'KorvelNativeError',
} as const;

/**
 * Frozen because it is one shared object. Code that returns it spreads it into a new object first,
 * so a caller may change its own copy without altering later answers.
 */
export const ABSENT_RUNTIME_STATUS: Readonly<RuntimeStatus> = Object.freeze({
  supported: false,
  backgroundServiceRunning: false,
  overlayPermissionGranted: false,
  overlayVisible: false,
  bluetoothEnabled: false,
  nfcEnabled: false,
});

/**
 * Looks the module up again on every call instead of keeping it, so binding another platform takes
 * effect at once. It gives null when the bound platform has no module, but getPlatform throws when
 * no platform is bound at all.
 */
function linkedModule(): KorvelNativeModule | null {
  return getPlatform().nativeModules.korvelNative;
}

function requireModule(): KorvelNativeModule {
  const module = linkedModule();
  if (!module) throw new Error(KORVEL_NATIVE_UNSUPPORTED);
  return module;
}

/** Forwards to the module, or fails with the unsupported message (as a rejected promise) without one. */
async function forward<T>(call: (module: KorvelNativeModule) => Promise<T>): Promise<T> {
  return call(requireModule());
}

/**
 * Only a missing module leads to the absent status. When a linked module's call rejects, the
 * rejection goes through to the caller, so a failure and an absent module stay distinguishable.
 */
async function statusOrAbsent(
  call: (module: KorvelNativeModule) => Promise<RuntimeStatus>,
): Promise<RuntimeStatus> {
  const module = linkedModule();
  return module ? call(module) : { ...ABSENT_RUNTIME_STATUS };
}

export const getBackgroundRuntimeStatus = () =>
  statusOrAbsent((module) => module.getBackgroundRuntimeStatus());
export const stopBackgroundRuntime = () => statusOrAbsent((module) => module.stopBackgroundRuntime());
export const hideOverlay = () => statusOrAbsent((module) => module.hideOverlay());

/**
 * From here on a missing module is an error. Callers that can do without the step have to catch it
 * themselves, as enableBackgroundRuntime does.
 */
export const startBackgroundRuntime = () => forward((module) => module.startBackgroundRuntime());
export const showOverlay = () => forward((module) => module.showOverlay());
export const requestOverlayPermission = () => forward((module) => module.requestOverlayPermission());
export const requestBluetoothEnable = () => forward((module) => module.requestBluetoothEnable());
export const openBluetoothSettings = () => forward((module) => module.openBluetoothSettings());
export const openNfcSettings = () => forward((module) => module.openNfcSettings());

/**
 * The fallback names 'android' as platform even though no module answered, so callers must judge
 * by the flags and not by the platform field.
 */
export async function getSupportedCapabilities(): Promise<SupportedCapabilities> {
  const module = linkedModule();
  if (!module) {
    return {
      nfc: false,
      bleCentral: false,
      blePeripheral: false,
      attestation: false,
      hce: false,
      platform: 'android',
    };
  }
  return module.getSupportedCapabilities();
}

export const getIntegrityManifest = (request: IntegrityManifestRequest): Promise<IntegrityManifest> =>
  forward((module) => module.getIntegrityManifest(request));
export const signPayload = (payload: string): Promise<string> =>
  forward((module) => module.signPayload(payload));
export const prepareReceiverSession = (request: ReceiverSessionRequest): Promise<ReceiverSessionResult> =>
  forward((module) => module.prepareReceiverSession(request));
export const publishReceipt = (sessionId: string, sealedReceipt: string): Promise<void> =>
  forward((module) => module.publishReceipt(sessionId, sealedReceipt));

/**
 * Without a module there is no session to stop, so this resolves quietly and can be called in any
 * clean-up. A linked module's failure still rejects.
 */
export async function stopReceiverSession(): Promise<void> {
  const module = linkedModule();
  if (module) await module.stopReceiverSession();
}

/**
 * Asks the module's method when it has one and otherwise reads its adbAutomationEnabled property.
 * Boolean turns a missing value into false, so the answer is a plain true or false unless the
 * method rejects.
 */
export async function getAdbAutomationEnabled(): Promise<boolean> {
  const module = linkedModule();
  if (!module) return false;
  if (typeof module.getAdbAutomationEnabled === 'function')
    return Boolean(await module.getAdbAutomationEnabled());
  return Boolean(module.adbAutomationEnabled);
}

/**
 * For callers that cannot wait: it reads the property only and does not ask the module's method,
 * so the two functions can differ when the method answers something else than the property.
 */
export function isAdbAutomationEnabled(): boolean {
  return Boolean(linkedModule()?.adbAutomationEnabled);
}

// One emitter per linked module, made at first use.
const emitters = new WeakMap<KorvelNativeModule, NativeEventEmitterLike>();

/**
 * Repeated calls for the same module object return the same emitter, so all subscribers share it.
 * Binding a different module gives a new one, and the weak map does not keep the old module alive.
 * Without a module it throws synchronously, which subscribeBackgroundRuntimeEvents relies on.
 */
export function getNativeEventEmitter(): NativeEventEmitterLike {
  const module = requireModule();
  let emitter = emitters.get(module);
  if (!emitter) {
    emitter = getPlatform().nativeModules.createEventEmitter(module);
    emitters.set(module, emitter);
  }
  return emitter;
}
