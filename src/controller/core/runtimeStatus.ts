import { ABSENT_RUNTIME_STATUS } from '../../native/KorvelNative';
import { isRecord } from '../../protocol/protocolCore';
import type { ControllerRuntimeStatus } from '../controllerRecords';

const RUNTIME_FLAGS = [
  'supported',
  'backgroundServiceRunning',
  'overlayPermissionGranted',
  'overlayVisible',
  'bluetoothEnabled',
  'nfcEnabled',
] as const;

// Until the runtime reports, the controller holds what an absent module would say.
export const INITIAL_RUNTIME_STATUS: ControllerRuntimeStatus = Object.freeze({
  ...ABSENT_RUNTIME_STATUS,
  permissions: Object.freeze({}) as Record<string, string>,
  autoSyncInFlight: false,
});

/**
 * A status of the background runtime laid over the held one, field by field: what the status carries replaces
 * the held value (`permissions` included), the rest stays. Statuses also arrive as native events, so a member
 * is taken only in its own shape; the controller's own facts (network, sync in flight, last sync) never come
 * from a status.
 */
export function mergeRuntimeStatus(held: ControllerRuntimeStatus, status: unknown): ControllerRuntimeStatus {
  if (!isRecord(status)) return held;
  const merged: ControllerRuntimeStatus = { ...held };
  for (const flag of RUNTIME_FLAGS) {
    const value = status[flag];
    if (typeof value === 'boolean') merged[flag] = value;
  }
  const permissions = status.permissions;
  if (isRecord(permissions)) {
    merged.permissions = Object.fromEntries(
      Object.entries(permissions).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return merged;
}

/** The `connected` flag of a network event; anything but a boolean is no news. */
export function networkConnectedOf(event: unknown): boolean | undefined {
  return isRecord(event) && typeof event.connected === 'boolean' ? event.connected : undefined;
}
