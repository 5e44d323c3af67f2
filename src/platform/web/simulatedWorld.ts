import type { NativeModulesPort, PlatformPorts, RuntimePermissions } from '../ports';
import { createBleMedium } from '../simulated/bleMedium';
import { createSimulatedCamera } from '../simulated/camera';
import { createSimulatedKorvelNative } from '../simulated/korvelNative';
import { createNfcField, createSimulatedNfcReader } from '../simulated/nfcField';
import { createSimulatedDocumentPicker } from '../simulated/platform';
import { serveReceiverOverBle } from '../simulated/receiverGatt';
import { shareRadio, type RadioChannel } from '../simulated/sharedRadio';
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
function browserDeviceId(storage: Storage | undefined, key: string, randomHex: () => string): string {
  const stored = storage?.getItem(key);
  if (stored && /^[0-9a-f]{24}$/.test(stored)) return stored;
  const id = randomHex();
  storage?.setItem(key, id);
  return id;
}

/** The page's network as the browser reports it. */
export interface PageNetwork {
  online(): boolean;
  /** Calls back at every change; gives the step that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/**
 * The network events of the module follow the page's: the browser going offline (or a test taking the page's
 * network away) is the phone losing its network. A listener that joins while the page is offline hears so at
 * once, as an app that registers for network changes on a phone is told the current state.
 */
function followPageNetwork(
  module: ReturnType<typeof createSimulatedKorvelNative>,
  network: PageNetwork,
): NativeModulesPort['createEventEmitter'] {
  network.subscribe((online) => module.setNetworkAvailable(online));
  return () => ({
    addListener(eventName, listener) {
      const subscription = module.emitter.addListener(eventName, listener);
      if (eventName === 'KorvelNetworkAvailable' && !network.online()) {
        setTimeout(() => {
          if (!network.online()) listener({ connected: false });
        }, 0);
      }
      return subscription;
    },
  });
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
  /** Put before the page's own keys, so that each phone of the browser keeps its own. */
  storagePrefix?: string;
  randomBytes: (length: number) => Uint8Array;
  /** Where the device key lasts between loads; a new key at every load without it. */
  deviceSecretKey?: () => Promise<Uint8Array>;
  /** Shares the radio with the browser's other tabs. */
  radioChannel?: RadioChannel;
  network?: PageNetwork;
}): SimulatedWorldPorts {
  const randomHex = () =>
    Array.from(options.randomBytes(12), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const air = { medium: createBleMedium(), field: createNfcField() };
  const shared = options.radioChannel ? shareRadio(air, options.radioChannel) : undefined;
  // A closed tab takes its receiver off the other tabs' radar at once rather than when a read times out.
  if (shared) globalThis.addEventListener?.('pagehide', () => shared.close());
  const { medium, field } = shared ?? air;
  const module = createSimulatedKorvelNative({
    deviceId: browserDeviceId(options.storage, `${options.storagePrefix ?? ''}${DEVICE_ID_KEY}`, randomHex),
    deviceSecretKey: options.deviceSecretKey,
  });
  serveReceiverOverBle(module, medium);
  const camera = createSimulatedCamera();
  exposeSimulatedPhone(globalThis, { module, camera });
  const nativeModules: NativeModulesPort = {
    korvelNative: module,
    createEventEmitter: options.network ? followPageNetwork(module, options.network) : () => module.emitter,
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
