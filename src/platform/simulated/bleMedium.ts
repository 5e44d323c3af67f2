// The radio between simulated phones: peripherals that advertise and serve GATT characteristics, and centrals with
// adapter states, scans, connections, MTU negotiation (23 until raised), reads, writes with response and
// notifications. As on a phone, no attribute value longer than 512 bytes is read or written, and notifications
// longer than the MTU allows are truncated; fault knobs drop, duplicate, reorder or truncate them, fail the k-th
// write or connection, or drop the link at the k-th operation.
import type {
  Base64,
  BleAdapterState,
  BleCentral,
  BleCharacteristicValue,
  BleDevice,
  BleErrorLike,
  BleSubscription,
} from '../bleCentral';

/**
 * The MTU of a link until `requestMTUForDevice` changes it; each new connection starts from it
 * again.
 */
const DEFAULT_MTU = 23;
/**
 * Bytes of every packet that carry no value: an MTU of 23 leaves 23 - 3 = 20 bytes for data.
 */
const ATT_HEADER = 3;
/** The longest attribute value GATT allows; long reads and writes stop there. */
export const MAX_ATTRIBUTE_BYTES = 512;

export interface Advert {
  name?: string | null;
  localName?: string | null;
  serviceUUIDs?: string[] | null;
  serviceData?: Record<string, Base64> | null;
}

/** A peripheral's side of a characteristic; one served from another tab answers reads and writes later. */
export interface CharacteristicHandlers {
  read?(): Base64 | null | Promise<Base64 | null>;
  write?(value: Base64): void | Promise<void>;
  /**
   * Called when a central starts to monitor the characteristic, after its monitor is registered,
   * so a peripheral may notify from inside it.
   */
  subscribed?(): void;
}

export interface PeripheralSpec {
  id: string;
  advert: Advert;
  rssi?: number;
  /** Service UUID to its characteristics by UUID (lower case). */
  services: Record<string, Record<string, CharacteristicHandlers>>;
  /**
   * Upper bound for MTU requests, 517 when unset: a central that asks for 247 where this is 185
   * gets 185.
   */
  maxMtu?: number;
}

export interface SimulatedPeripheral extends PeripheralSpec {
  /** Sends a value to every central listening to the characteristic. */
  notify(serviceUuid: string, characteristicUuid: string, value: Base64): void;
}

export interface NotificationFaults {
  /** Each returns true for the n-th notification (from 0) of a listener that it should touch. */
  drop?(n: number): boolean;
  duplicate?(n: number): boolean;
  /** Holds the notification back until the next one has been delivered. */
  reorder?(n: number): boolean;
  truncate?(n: number): boolean;
}

export interface CentralOptions {
  state?: BleAdapterState;
  /**
   * Delay before a switch on or off takes effect, 300 ms when unset.
   */
  powerOnDelayMs?: number;
  /** An adapter that never reaches powered on when switched on. */
  stuckOff?: boolean;
  connectLatencyMs?: number;
  advertIntervalMs?: number;
}

export interface LinkStats {
  reads: number;
  writes: number;
  notifications: number;
  bytesWritten: number;
  bytesNotified: number;
  bytesRead: number;
  /** ATT packets the writes took at the negotiated MTU (a long write takes several). */
  writePackets: number;
  /** GATT operations on links, as `disconnectAtOperation` counts them. */
  operations: number;
}

export interface SimulatedBleCentral extends BleCentral {
  readonly log: string[];
  readonly stats: LinkStats;
  faults: {
    notifications?: NotificationFaults;
    /** The k-th write (from 1) fails. */
    failWriteAt?: number;
    /** The link drops at the k-th GATT operation (from 1). */
    disconnectAtOperation?: number;
    /**
     * While this holds a non-empty text, connection attempts fail with it as their message.
     */
    failConnect?: string;
  };
  /** Listeners, scans, connections and timers still open: all 0 once the transport is done. */
  openResources(): { stateListeners: number; monitors: number; scanning: boolean; connections: number };
  setState(state: BleAdapterState): void;
}

export interface BleMedium {
  addPeripheral(spec: PeripheralSpec): SimulatedPeripheral;
  removePeripheral(id: string): void;
  createCentral(options?: CentralOptions): SimulatedBleCentral;
}

/**
 * The message doubles as `errorCode`, so callers can match on either.
 */
function bleError(message: string): BleErrorLike {
  return Object.assign(new Error(message), { errorCode: message, reason: null });
}

/**
 * Limits and statistics count decoded bytes, not Base64 characters: "AAAA" is 4 characters but 3
 * bytes.
 */
function byteLength(value: Base64): number {
  return Buffer.from(value, 'base64').length;
}

function truncateTo(value: Base64, bytes: number): Base64 {
  // A negative end would make `subarray` count from the back and keep most of the value, so it is
  // raised to 0; an MTU below the 3 header bytes would give such an end.
  return Buffer.from(value, 'base64').subarray(0, Math.max(0, bytes)).toString('base64');
}

/**
 * One central's subscription to one characteristic. `count` numbers its notifications from 0 for
 * the fault knobs, and `held` keeps the one that a reorder fault is holding back. The MTU and the
 * faults are functions so that each delivery sees their current values, not those at subscription.
 */
type Monitor = {
  central: string;
  service: string;
  characteristic: string;
  count: number;
  held?: Base64;
  listener: (error: BleErrorLike | null, value: BleCharacteristicValue | null) => void;
  mtu: () => number;
  faults: () => NotificationFaults | undefined;
};

/**
 * The peripherals, monitors and links below are shared by all centrals of this medium, which is
 * how a peripheral's `notify` reaches a central and how removing a peripheral breaks its links.
 * Two media share nothing.
 */
export function createBleMedium(): BleMedium {
  const peripherals = new Map<string, SimulatedPeripheral>();
  const monitors = new Set<Monitor>();
  const connectedTo = new Map<string, Set<string>>();
  // Tells which peripheral a monitor belongs to, so that losing one link ends that link's monitors
  // alone. The weak keys let entries go with their monitors.
  const monitorPeripheral = new WeakMap<object, string>();
  let centralCount = 0;

  // Lookups are lower-cased, so callers may use any case, but a spec with upper-case UUID keys
  // would not be found.
  const handlersOf = (peripheral: SimulatedPeripheral, service: string, characteristic: string) =>
    peripheral.services[service.toLowerCase()]?.[characteristic.toLowerCase()];

  const deliver = (monitor: Monitor, value: Base64) => {
    // Counted before the drop check, so dropped notifications use up a number too.
    const n = monitor.count++;
    const faults = monitor.faults();
    if (faults?.drop?.(n)) return;
    let sent = value;
    // At MTU 23 the limit is 20 bytes; at 517 it would be 514, so the attribute limit of 512
    // applies instead.
    const limit = Math.min(monitor.mtu() - ATT_HEADER, MAX_ATTRIBUTE_BYTES);
    // A notification is one ATT packet: what does not fit is cut off.
    if (byteLength(sent) > limit) sent = truncateTo(sent, limit);
    // The fault halves what is left after the MTU cut: 20 bytes become 10, and 5 become 2.
    if (faults?.truncate?.(n)) sent = truncateTo(sent, Math.floor(byteLength(sent) / 2));
    const emit = (payload: Base64) =>
      setTimeout(() => {
        // Delivery waits for a timer, so the monitor may have been removed since; its listener
        // then hears nothing more.
        if (monitors.has(monitor)) {
          monitor.listener(null, {
            uuid: monitor.characteristic,
            serviceUUID: monitor.service,
            value: payload,
          });
        }
      }, 0);
    if (faults?.reorder?.(n)) {
      monitor.held = sent;
      return;
    }
    emit(sent);
    if (faults?.duplicate?.(n)) emit(sent);
    // The held value leaves after the current one and its duplicate: with A held and B let
    // through, the listener gets B, then A. If no later notification gets this far, A is not
    // delivered.
    if (monitor.held !== undefined) {
      emit(monitor.held);
      monitor.held = undefined;
    }
  };

  return {
    addPeripheral(spec) {
      const peripheral: SimulatedPeripheral = {
        ...spec,
        notify(service, characteristic, value) {
          for (const monitor of [...monitors]) {
            if (
              monitor.central !== '' &&
              monitor.service === service.toLowerCase() &&
              monitor.characteristic === characteristic.toLowerCase() &&
              connectedTo.get(monitor.central)?.has(spec.id)
            ) {
              deliver(monitor, value);
            }
          }
        },
      };
      peripherals.set(spec.id, peripheral);
      return peripheral;
    },
    removePeripheral(id) {
      peripherals.delete(id);
      for (const [central, links] of connectedTo) {
        // `delete` returns true just for centrals that were linked, so the others hear no
        // disconnection.
        if (links.delete(id)) dropLink(central, id);
      }
    },
    createCentral(options = {}) {
      const centralId = `central-${++centralCount}`;
      // This calls the function declared further down, not the method itself: a method's name is
      // not in scope in its own body.
      return createCentral(centralId, options);
    },
  };

  // -------------------------------------------------------------------------------------------------------------

  function dropLink(centralId: string, peripheralId: string) {
    // Iterates over a snapshot, because a listener told of the disconnection may subscribe again
    // at once, and the new monitor must not be visited in this pass.
    for (const monitor of [...monitors]) {
      if (
        monitor.central === `${centralId}` &&
        monitor.characteristic &&
        monitorPeripheral.get(monitor) === peripheralId
      ) {
        // Removed before its listener is called, so notifications still waiting on a timer are
        // discarded and the error is the last thing it hears.
        monitors.delete(monitor);
        monitor.listener(bleError(`Device ${peripheralId} was disconnected`), null);
      }
    }
  }

  function createCentral(centralId: string, options: CentralOptions): SimulatedBleCentral {
    let state: BleAdapterState = options.state ?? 'PoweredOn';
    const stateListeners = new Set<(state: BleAdapterState) => void>();
    const log: string[] = [];
    const stats: LinkStats = {
      reads: 0,
      writes: 0,
      notifications: 0,
      bytesWritten: 0,
      bytesNotified: 0,
      bytesRead: 0,
      writePackets: 0,
      operations: 0,
    };
    const mtus = new Map<string, number>();
    const links = new Set<string>();
    // The same Set object is shared, not copied: when `removePeripheral` deletes a link through
    // `connectedTo`, this central sees it gone at once.
    connectedTo.set(centralId, links);
    let scanTimer: ReturnType<typeof setInterval> | undefined;

    const setState = (next: BleAdapterState) => {
      state = next;
      for (const listener of [...stateListeners]) listener(next);
    };

    // The common gate of reads, writes, monitors, MTU requests and discovery. It logs first, so an
    // attempt without a link shows in the log, but it counts the operation only once the link is
    // confirmed. With `disconnectAtOperation` at 3, two operations pass and the third drops the
    // link without reaching the peripheral.
    const operation = (peripheralId: string, what: string) => {
      log.push(`${what} ${peripheralId}`);
      if (!links.has(peripheralId)) throw bleError(`Device ${peripheralId} is not connected`);
      stats.operations += 1;
      if (central.faults.disconnectAtOperation === stats.operations) {
        // The link goes first, so a listener that asks about the connection while being told of
        // the drop already finds it closed.
        links.delete(peripheralId);
        dropLink(centralId, peripheralId);
        throw bleError(`Device ${peripheralId} was disconnected`);
      }
      const peripheral = peripherals.get(peripheralId);
      if (!peripheral) throw bleError(`Device ${peripheralId} was disconnected`);
      return peripheral;
    };

    const deviceFor = (peripheral: SimulatedPeripheral): BleDevice => ({
      id: peripheral.id,
      name: peripheral.advert.name ?? null,
      localName: peripheral.advert.localName ?? null,
      serviceUUIDs: peripheral.advert.serviceUUIDs ?? null,
      serviceData: peripheral.advert.serviceData ?? null,
      rssi: peripheral.rssi ?? -50,
      // Read at each access, so device objects handed out before an MTU request show the new value
      // as well.
      get mtu() {
        return mtus.get(peripheral.id) ?? DEFAULT_MTU;
      },
      async readCharacteristicForService(service, characteristic) {
        const target = operation(peripheral.id, `read ${characteristic}`);
        stats.reads += 1;
        const handlers = handlersOf(target, service, characteristic);
        if (!handlers?.read) throw bleError(`Characteristic ${characteristic} is not readable`);
        const value = await handlers.read();
        // A null value is allowed and counts as 0 bytes.
        const length = value ? byteLength(value) : 0;
        // Android answers a read past the attribute limit with GATT_INVALID_ATTRIBUTE_LENGTH (13).
        if (length > MAX_ATTRIBUTE_BYTES) {
          throw bleError(`GATT read failed with status 13: ${length} bytes exceed ${MAX_ATTRIBUTE_BYTES}`);
        }
        stats.bytesRead += length;
        return { uuid: characteristic, serviceUUID: service, value };
      },
      async writeCharacteristicWithResponseForService(service, characteristic, value) {
        const target = operation(peripheral.id, `write ${characteristic}`);
        stats.writes += 1;
        // Compared after the increment and before the handler runs, so a failed write still counts
        // and the peripheral never sees its value.
        if (central.faults.failWriteAt === stats.writes) throw bleError('GATT write failed with status 133');
        const handlers = handlersOf(target, service, characteristic);
        if (!handlers?.write) throw bleError(`Characteristic ${characteristic} is not writable`);
        const bytes = byteLength(value);
        if (bytes > MAX_ATTRIBUTE_BYTES) {
          throw bleError(`GATT write failed with status 13: ${bytes} bytes exceed ${MAX_ATTRIBUTE_BYTES}`);
        }
        stats.bytesWritten += bytes;
        // At MTU 23, 100 bytes take ceil(100 / 20) = 5 packets. An empty write still costs one,
        // hence the minimum.
        stats.writePackets += Math.max(
          1,
          Math.ceil(bytes / ((mtus.get(peripheral.id) ?? DEFAULT_MTU) - ATT_HEADER)),
        );
        await handlers.write(value);
        return { uuid: characteristic, serviceUUID: service, value };
      },
      monitorCharacteristicForService(service, characteristic, listener): BleSubscription {
        // This method is not async, so a missing link throws here synchronously, whereas reads and
        // writes reject their promise.
        const target = operation(peripheral.id, `monitor ${characteristic}`);
        const monitor: Monitor = {
          central: centralId,
          service: service.toLowerCase(),
          characteristic: characteristic.toLowerCase(),
          count: 0,
          listener: (error, value) => {
            // Counts what arrives, not what was sent: a dropped notification adds nothing, a
            // duplicated one adds two, and a disconnection error carries no value and is left out.
            if (value) {
              stats.notifications += 1;
              stats.bytesNotified += value.value ? byteLength(value.value) : 0;
            }
            listener(error, value);
          },
          mtu: () => mtus.get(peripheral.id) ?? DEFAULT_MTU,
          faults: () => central.faults.notifications,
        };
        monitors.add(monitor);
        monitorPeripheral.set(monitor, peripheral.id);
        // Must follow the registration above, or a notification sent from inside `subscribed`
        // would find no monitor.
        handlersOf(target, service, characteristic)?.subscribed?.();
        return { remove: () => void monitors.delete(monitor) };
      },
    });

    const central: SimulatedBleCentral = {
      log,
      stats,
      faults: {},
      openResources: () => ({
        stateListeners: stateListeners.size,
        monitors: [...monitors].filter((monitor) => monitor.central === centralId).length,
        scanning: scanTimer !== undefined,
        connections: links.size,
      }),
      setState,
      state: async () => state,
      onStateChange(listener, emitCurrentState) {
        stateListeners.add(listener);
        // The listener runs before this method returns, so it cannot use the returned subscription
        // during that first call.
        if (emitCurrentState) listener(state);
        return { remove: () => void stateListeners.delete(listener) };
      },
      async enable() {
        log.push('enable');
        if (state === 'PoweredOn' || options.stuckOff) return;
        // The promise resolves before the adapter is on; callers learn of the change through
        // `onStateChange` or by asking for the state again.
        setTimeout(() => setState('PoweredOn'), options.powerOnDelayMs ?? 300);
      },
      async disable() {
        log.push('disable');
        setTimeout(() => setState('PoweredOff'), options.powerOnDelayMs ?? 300);
      },
      startDeviceScan(_uuids, _options, listener) {
        log.push('scan start');
        if (state !== 'PoweredOn') {
          // A scan with the adapter off reports through the listener instead of throwing, and
          // starts no timer.
          listener(bleError('BluetoothPoweredOff'), null);
          return;
        }
        // The first report comes after one full interval, 100 ms by default. The peripherals are
        // read afresh at each tick, so those added or removed during a scan are taken into
        // account.
        scanTimer = setInterval(() => {
          for (const peripheral of [...peripherals.values()]) listener(null, deviceFor(peripheral));
        }, options.advertIntervalMs ?? 100);
      },
      stopDeviceScan() {
        log.push('scan stop');
        clearInterval(scanTimer);
        // `openResources` takes a defined timer for a running scan, and clearing the interval
        // alone does not reset the variable.
        scanTimer = undefined;
      },
      isDeviceConnected: async (id) => links.has(id),
      async connectToDevice(id, connectOptions) {
        log.push(`connect ${id}`);
        await new Promise((resolve) => setTimeout(resolve, options.connectLatencyMs ?? 20));
        // Read after the latency, so a fault set or a peripheral removed while the connection is
        // pending still decides its outcome.
        const failure = central.faults.failConnect;
        if (failure) throw bleError(failure);
        const peripheral = peripherals.get(id);
        if (!peripheral) {
          throw bleError(`Device ${id} could not be connected within ${connectOptions?.timeout ?? 0} ms`);
        }
        links.add(id);
        // Forgets the MTU of an earlier connection, which has to be negotiated again.
        mtus.set(id, DEFAULT_MTU);
        return deviceFor(peripheral);
      },
      async requestMTUForDevice(id, mtu) {
        const peripheral = operation(id, `mtu ${mtu}`);
        mtus.set(id, Math.min(mtu, peripheral.maxMtu ?? 517));
        return deviceFor(peripheral);
      },
      async discoverAllServicesAndCharacteristicsForDevice(id) {
        return deviceFor(operation(id, 'discover'));
      },
      async serviceUUIDsForDevice(id) {
        return Object.keys(operation(id, 'services').services);
      },
      async cancelDeviceConnection(id) {
        log.push(`cancel ${id}`);
        // Does not pass through `operation`, so a cancel neither counts as a GATT operation nor
        // sets off `disconnectAtOperation`. Cancelling a link that is already gone fails.
        if (!links.delete(id)) throw bleError(`Device ${id} is not connected`);
        // As on a phone, listeners of a cancelled link hear that their operation was cancelled.
        for (const monitor of [...monitors]) {
          if (monitor.central === centralId && monitorPeripheral.get(monitor) === id) {
            monitors.delete(monitor);
            monitor.listener(bleError('Operation was cancelled'), null);
          }
        }
      },
    };
    return central;
  }
}
