// The BLE central, shaped like react-native-ble-plx: values travel as Base64 texts.

export type Base64 = string;

export interface BleSubscription {
  remove(): void;
}

export interface BleCharacteristicValue {
  uuid: string;
  serviceUUID: string;
  value: Base64 | null;
}

/** A BLE failure as the library reports it: an error with its code and the platform's reason. */
export interface BleErrorLike extends Error {
  errorCode?: number | string;
  reason?: string | null;
}

/** A scanned or connected device. */
export interface BleDevice {
  id: string;
  name: string | null;
  localName: string | null;
  serviceUUIDs: string[] | null;
  serviceData: Record<string, Base64> | null;
  rssi: number | null;
  mtu: number;
  readCharacteristicForService(
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristicValue>;
  writeCharacteristicWithResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    value: Base64,
  ): Promise<BleCharacteristicValue>;
  monitorCharacteristicForService(
    serviceUUID: string,
    characteristicUUID: string,
    listener: (error: BleErrorLike | null, characteristic: BleCharacteristicValue | null) => void,
  ): BleSubscription;
}

/** Adapter states, named as react-native-ble-plx names them. */
export type BleAdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export interface BleConnectOptions {
  timeout?: number;
  autoConnect?: boolean;
}

/** The one BLE central of the app, shaped like react-native-ble-plx's BleManager. */
export interface BleCentral {
  state(): Promise<BleAdapterState>;
  onStateChange(listener: (state: BleAdapterState) => void, emitCurrentState?: boolean): BleSubscription;
  enable(): Promise<unknown>;
  disable(): Promise<unknown>;
  startDeviceScan(
    serviceUUIDs: string[] | null,
    options: { allowDuplicates?: boolean } | null,
    listener: (error: BleErrorLike | null, device: BleDevice | null) => void,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  isDeviceConnected(deviceId: string): Promise<boolean>;
  connectToDevice(deviceId: string, options?: BleConnectOptions): Promise<BleDevice>;
  requestMTUForDevice(deviceId: string, mtu: number): Promise<BleDevice>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDevice>;
  /** The UUIDs of the services a connected device offers, once discovered. */
  serviceUUIDsForDevice(deviceId: string): Promise<string[]>;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
}
