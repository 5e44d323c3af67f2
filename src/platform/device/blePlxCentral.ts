/*
 * Adapts react-native-ble-plx to the app's BLE central. Every call goes through one manager that
 * the central makes when it is first needed. Devices are passed on as the same objects under the
 * port's type, while services are reduced to their UUIDs.
 */
import { BleManager, type Device } from 'react-native-ble-plx';

import type { BleCentral, BleDevice } from '../bleCentral';

// react-native-ble-plx's devices already carry the read, write and monitor calls the transport uses.
const asDevice = (device: Device) => device as unknown as BleDevice;

/**
 * Creating the central starts no native client, so it can be built with the other ports at
 * start-up. Even asking for state() makes the manager.
 */
export function createBlePlxCentral(): BleCentral {
  let manager: BleManager | undefined;
  // Made at first use: constructing the manager starts the native client.
  const ble = () => (manager ??= new BleManager());
  return {
    state: () => ble().state(),
    onStateChange: (listener, emitCurrentState) => ble().onStateChange(listener, emitCurrentState),
    enable: () => ble().enable(),
    disable: () => ble().disable(),
    // A scan error can arrive without a device, so null is passed on and listeners must check
    // before using it.
    startDeviceScan: (uuids, options, listener) =>
      ble().startDeviceScan(uuids, options, (error, device) =>
        listener(error, device ? asDevice(device) : null),
      ),
    stopDeviceScan: () => ble().stopDeviceScan(),
    isDeviceConnected: (id) => ble().isDeviceConnected(id),
    connectToDevice: async (id, options) => asDevice(await ble().connectToDevice(id, options)),
    requestMTUForDevice: async (id, mtu) => asDevice(await ble().requestMTUForDevice(id, mtu)),
    discoverAllServicesAndCharacteristicsForDevice: async (id) =>
      asDevice(await ble().discoverAllServicesAndCharacteristicsForDevice(id)),
    serviceUUIDsForDevice: async (id) => (await ble().servicesForDevice(id)).map((service) => service.uuid),
    cancelDeviceConnection: (id) => ble().cancelDeviceConnection(id),
  };
}
