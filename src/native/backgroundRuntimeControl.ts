// Drives the background runtime for the wallet controller: the permissions the offline transport needs, the
// steps that switch the runtime on, switching it off, the single actions, and the network and status events.
import { getPlatform } from '../platform/binding';
import { androidSdkLevel } from '../platform/sdkLevel';
import * as native from './KorvelNative';
import type { RuntimeStatus } from './KorvelNative';

export interface BackgroundRuntimeStatus extends RuntimeStatus {
  /** Each Android permission asked, with the result the platform reported; {} when nothing was asked. */
  permissions: Record<string, string>;
}

const PERMISSION = 'android.permission.';

/**
 * The list grows with the SDK level because Android made the Bluetooth permissions runtime
 * permissions at 31 and the notification permission at 33. Level 32 gives five names and 33 gives
 * six; a level that fails both comparisons gives the two location names. The default is read anew
 * on each call.
 */
export function operationalPermissions(sdk: number = androidSdkLevel()): string[] {
  const names = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
  if (sdk >= 31) names.push('BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE');
  if (sdk >= 33) names.push('POST_NOTIFICATIONS');
  return names.map((name) => PERMISSION + name);
}

export function requestOperationalPermissions(): Promise<Record<string, string>> {
  return getPlatform().permissions.requestMultiple(operationalPermissions());
}

/**
 * A missing module does not reach the catch, because the query then answers the absent status with
 * supported false. The result therefore tells a failing module from a missing one.
 */
async function freshStatus(permissions: Record<string, string> = {}): Promise<BackgroundRuntimeStatus> {
  try {
    return { ...(await native.getBackgroundRuntimeStatus()), permissions };
  } catch {
    // A linked module whose status query fails is still there.
    return { ...native.ABSENT_RUNTIME_STATUS, supported: true, permissions };
  }
}

export function refreshBackgroundRuntimeStatus(): Promise<BackgroundRuntimeStatus> {
  return freshStatus();
}

/**
 * Lets enabling go on after a failed step: the next decision then rests on the last status that
 * was obtained.
 */
async function orPrevious(
  step: () => Promise<RuntimeStatus>,
  previous: RuntimeStatus,
): Promise<RuntimeStatus> {
  try {
    return await step();
  } catch {
    return previous;
  }
}

/**
 * Permissions are asked before anything is started, and a rejected request ends enabling there; a
 * denied permission in the results does not. Each later step replaces status, so the next check
 * sees the newest answer. If the start reports Bluetooth off and NFC on, Bluetooth is requested
 * and, unless its answer says NFC is off, the NFC settings stay closed.
 */
export async function enableBackgroundRuntime(): Promise<BackgroundRuntimeStatus> {
  const permissions = await requestOperationalPermissions();
  let status: RuntimeStatus;
  try {
    status = await native.startBackgroundRuntime();
  } catch {
    status = await native.getBackgroundRuntimeStatus();
  }
  if (!status.bluetoothEnabled) status = await orPrevious(native.requestBluetoothEnable, status);
  if (!status.nfcEnabled) status = await orPrevious(native.openNfcSettings, status);
  try {
    // At most one overlay step runs per call. After asking for the permission the overlay is not
    // shown yet; that takes a later call.
    if (!status.overlayPermissionGranted) await native.requestOverlayPermission();
    else if (!status.overlayVisible) await native.showOverlay();
  } catch {
    // The overlay is a convenience; the runtime works without it.
  }
  // The answers of the overlay step are not kept in status, so the state is read once more for the
  // caller.
  return freshStatus(permissions);
}

/**
 * Hiding and stopping have separate try blocks, so a rejected hide cannot keep the runtime from
 * being stopped.
 */
export async function disableBackgroundRuntime(): Promise<BackgroundRuntimeStatus> {
  try {
    await native.hideOverlay();
  } catch {
    // Hiding an overlay that cannot be hidden changes nothing.
  }
  let status: RuntimeStatus | undefined;
  try {
    status = await native.stopBackgroundRuntime();
  } catch {
    status = undefined;
  }
  // status is undefined only after a rejected stop. Without a module the stop still answers an
  // object, so no second query is made.
  return status ? { ...status, permissions: {} } : freshStatus();
}

/**
 * Unlike the steps inside enabling, a rejected action reaches the caller here.
 */
async function withoutPermissions(action: () => Promise<RuntimeStatus>): Promise<BackgroundRuntimeStatus> {
  return { ...(await action()), permissions: {} };
}

export const showBackgroundOverlay = () => withoutPermissions(native.showOverlay);
export const hideBackgroundOverlay = () => withoutPermissions(native.hideOverlay);
export const requestBluetoothActivation = () => withoutPermissions(native.requestBluetoothEnable);
export const openBluetoothControlPanel = () => withoutPermissions(native.openBluetoothSettings);
export const openNfcControlPanel = () => withoutPermissions(native.openNfcSettings);

export interface BackgroundRuntimeHandlers {
  onNetworkAvailable?: (event: { connected: boolean }) => void;
  onStatus?: (status: RuntimeStatus) => void;
}

/**
 * Registers for both events even when a handler is missing, and looks the handler up at each
 * event, so one set on the same object later is also called. The returned function removes just
 * the two listeners of this call.
 */
export function subscribeBackgroundRuntimeEvents(handlers: BackgroundRuntimeHandlers = {}): () => void {
  let emitter;
  try {
    emitter = native.getNativeEventEmitter();
  } catch {
    // Without an emitter the caller still gets a function to call, so it needs no check of its
    // own.
    return () => undefined;
  }
  const network = emitter.addListener(native.KorvelNativeEvents.networkAvailable, (event) =>
    handlers.onNetworkAvailable?.(event as { connected: boolean }),
  );
  const status = emitter.addListener(native.KorvelNativeEvents.backgroundRuntimeStatus, (event) =>
    handlers.onStatus?.(event as RuntimeStatus),
  );
  return () => {
    network.remove();
    status.remove();
  };
}
