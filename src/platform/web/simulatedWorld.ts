import type { NativeModulesPort, PlatformPorts, RuntimePermissions } from '../ports';
import { createBleMedium } from '../simulated/bleMedium';
import { createSimulatedCamera } from '../simulated/camera';
import { createSimulatedKorvelNative } from '../simulated/korvelNative';
import { createNfcField, createSimulatedNfcReader } from '../simulated/nfcField';
import { createSimulatedDocumentPicker } from '../simulated/platform';
import { serveReceiverOverBle } from '../simulated/receiverGatt';
import { exposeSimulatedPhone } from './simulatedPhoneHandle';

/** The build-time setting that gives a web build the simulated phone hardware. */
export const SIMULATED_WORLD_SETTING = 'simulatedWorld';

const DEVICE_ID_KEY = 'korvel.simulatedDevice.id';

/** Whether the build asked for the simulated world: only a literal true or "true" does. */
export function wantsSimulatedWorld(settings: Readonly<Record<string, unknown>>): boolean {
  const value = settings[SIMULATED_WORLD_SETTING];
  return value === true || value === 'true';
}

// The module's device id stays with the browser profile, as a phone's stays with the phone, so a reload is the
// same device to the backend and to peers.
function browserDeviceId(storage: Storage | undefined, randomHex: () => string): string {
  const stored = storage?.getItem(DEVICE_ID_KEY);
  if (stored && /^[0-9a-f]{24}$/.test(stored)) return stored;
  const id = randomHex();
  storage?.setItem(DEVICE_ID_KEY, id);
  return id;
}

export type SimulatedWorldPorts = Pick<
  PlatformPorts,
  'nativeModules' | 'ble' | 'nfc' | 'permissions' | 'documentPicker' | 'camera'
>;

/**
 * A phone's hardware for a browser tab: the simulated KorvelNative with its device key and its receiver served
 * on the tab's BLE medium and NFC field, a powered BLE central and an NFC reader on the same medium and field,
 * runtime permissions that are granted when asked, and a back camera whose codes are held up through the page's
 * simulated-phone handle.
 */
export function createSimulatedWorld(options: {
  storage?: Storage;
  randomBytes: (length: number) => Uint8Array;
}): SimulatedWorldPorts {
  const randomHex = () =>
    Array.from(options.randomBytes(12), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const medium = createBleMedium();
  const field = createNfcField();
  const module = createSimulatedKorvelNative({ deviceId: browserDeviceId(options.storage, randomHex) });
  serveReceiverOverBle(module, medium);
  const camera = createSimulatedCamera();
  exposeSimulatedPhone(globalThis, { module, camera });
  const nativeModules: NativeModulesPort = {
    korvelNative: module,
    createEventEmitter: () => module.emitter,
  };
  const permissions: RuntimePermissions = {
    requestMultiple: async (names) => Object.fromEntries(names.map((name) => [name, 'granted'])),
  };
  return {
    nativeModules,
    ble: medium.createCentral({ state: 'PoweredOn' }),
    nfc: createSimulatedNfcReader(field, { supported: true }),
    permissions,
    documentPicker: createSimulatedDocumentPicker(),
    camera,
  };
}
