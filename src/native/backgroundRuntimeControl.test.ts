/*
 * Runs the background runtime control against simulated phones and checks the permissions asked,
 * the order of module calls, the status returned after a failing step, and the end of
 * subscriptions. Each case binds its own phone first, because the control reaches the module
 * through the bound platform. The simulated module records its calls, failed ones included, and
 * failWith makes one named method reject. Cases for a build without the module bind a phone
 * without the korvelNative option.
 */
import { describe, expect, it } from 'vitest';

import {
  createSimulatedKorvelNative,
  type SimulatedKorvelNativeOptions,
} from '../platform/simulated/korvelNative';
import { bindSimulatedPhone } from '../testing/simulatedPhone';
import {
  disableBackgroundRuntime,
  enableBackgroundRuntime,
  hideBackgroundOverlay,
  openNfcControlPanel,
  refreshBackgroundRuntimeStatus,
  showBackgroundOverlay,
  subscribeBackgroundRuntimeEvents,
} from './backgroundRuntimeControl';

/**
 * Cases that name no version run as SDK 34 and so ask for all the permission groups. The module is
 * returned for its recorded calls and planned failures, the phone for its permission requests.
 */
function phoneWith(options: SimulatedKorvelNativeOptions = {}, platformVersion: number | string = 34) {
  const module = createSimulatedKorvelNative(options);
  const phone = bindSimulatedPhone({ korvelNative: module, deviceFacts: { platformVersion } });
  return { module, phone };
}

/**
 * The order in these two lists matters: toEqual compares arrays position by position with what
 * operationalPermissions builds.
 */
const location = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'];
const bluetooth = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_ADVERTISE',
];

describe('permissions asked on enabling', () => {
  // The rows stand on both sides of the limits at 31 and 33: 30 gives two names, 31 gives five and
  // 33 gives six. A version given as text, '32', must count as its number, and one that cannot be
  // read must count as below 31.
  it.each([
    [30, location],
    [31, [...location, ...bluetooth]],
    ['32', [...location, ...bluetooth]],
    [33, [...location, ...bluetooth, 'android.permission.POST_NOTIFICATIONS']],
    ['unreadable', location],
  ])('SDK %j asks %j in one request', async (sdk, asked) => {
    const { phone } = phoneWith({}, sdk);
    const status = await enableBackgroundRuntime();
    // The outer list has exactly one entry, so asking location and Bluetooth in two separate
    // requests would fail here.
    expect(phone.permissionRequests).toEqual([asked]);
    expect(Object.keys(status.permissions)).toEqual(asked);
  });
});

describe('enabling', () => {
  it('asks only what the status lacks: NFC settings and the overlay', async () => {
    const { module } = phoneWith({
      status: {
        bluetoothEnabled: true,
        nfcEnabled: false,
        overlayPermissionGranted: true,
        overlayVisible: false,
      },
    });
    const status = await enableBackgroundRuntime();
    // Bluetooth is already on, so no request for it appears. The overlay permission is granted but
    // the overlay is hidden, which leads to showOverlay and not to requestOverlayPermission. The
    // last call is the closing status read.
    expect(module.calls.map((call) => call.method)).toEqual([
      'startBackgroundRuntime',
      'openNfcSettings',
      'showOverlay',
      'getBackgroundRuntimeStatus',
    ]);
    expect(status).toMatchObject({ backgroundServiceRunning: true, nfcEnabled: true, overlayVisible: true });
  });

  it('decides on NFC from the start step when the Bluetooth request fails', async () => {
    const { module } = phoneWith({ status: { nfcEnabled: true } });
    module.failWith('requestBluetoothEnable', 'user said no');
    await enableBackgroundRuntime();
    // The rejected Bluetooth request brings no new status, so the one from the start step, with
    // nfcEnabled true, still decides. That is why openNfcSettings is missing from the list.
    expect(module.calls.map((call) => call.method)).toEqual([
      'startBackgroundRuntime',
      'requestBluetoothEnable',
      'requestOverlayPermission',
      'getBackgroundRuntimeStatus',
    ]);
  });

  it('reads the status when starting fails, and passes on a failing permission request', async () => {
    const { module, phone } = phoneWith({ status: { bluetoothEnabled: true, nfcEnabled: true } });
    module.failWith('startBackgroundRuntime', 'no service');
    expect((await enableBackgroundRuntime()).backgroundServiceRunning).toBe(false);
    // Entry 0 is the failed start, so entry 1 shows that the status is read directly after it,
    // before any further step is chosen.
    expect(module.calls[1]?.method).toBe('getBackgroundRuntimeStatus');
    phone.permissions.requestMultiple = () => Promise.reject(new Error('denied by policy'));
    const before = module.calls.length;
    await expect(enableBackgroundRuntime()).rejects.toThrow('denied by policy');
    // Permissions come first in enabling, so a rejected request must leave the number of module
    // calls unchanged: nothing was started.
    expect(module.calls.length).toBe(before);
  });

  // Here the start rejects, the status query answers all false, and the Bluetooth, NFC and overlay
  // steps reject and are swallowed. Version 30 keeps the expected permissions to the two location
  // names.
  it('still succeeds without the module, with the permission results', async () => {
    bindSimulatedPhone({ deviceFacts: { platformVersion: 30 } });
    expect(await enableBackgroundRuntime()).toEqual({
      supported: false,
      backgroundServiceRunning: false,
      overlayPermissionGranted: false,
      overlayVisible: false,
      bluetoothEnabled: false,
      nfcEnabled: false,
      permissions: Object.fromEntries(location.map((name) => [name, 'granted'])),
    });
  });
});

describe('disabling, refreshing and single actions', () => {
  it('hides the overlay and stops, ignoring a failing hide', async () => {
    const { module } = phoneWith({ status: { backgroundServiceRunning: true } });
    module.failWith('hideOverlay', 'gone');
    // The service can only read as stopped if the stop was still called after the rejected hide.
    expect(await disableBackgroundRuntime()).toMatchObject({
      backgroundServiceRunning: false,
      permissions: {},
    });
  });

  it('falls back to a fresh status when stopping fails', async () => {
    const { module } = phoneWith({ status: { backgroundServiceRunning: true } });
    module.failWith('stopBackgroundRuntime', 'busy');
    // The rejected stop returned no status, so true must come from the query made afterwards: the
    // service is still running.
    expect(await disableBackgroundRuntime()).toMatchObject({
      backgroundServiceRunning: true,
      permissions: {},
    });
  });

  it('reads a failing status query of a linked module as supported and all else false', async () => {
    // Bluetooth is on in the simulated phone, so the false expected below proves that the values
    // come from the absent status and not from the module.
    const { module } = phoneWith({ status: { bluetoothEnabled: true } });
    module.failWith('getBackgroundRuntimeStatus', 'binder died');
    expect(await refreshBackgroundRuntimeStatus()).toMatchObject({
      supported: true,
      bluetoothEnabled: false,
    });
  });

  // Showing and opening go through forward and reject, while hiding and stopping answer the absent
  // status. toThrow with a text matches a part of the message, so its beginning is enough.
  it('fails single actions without the module, except hiding', async () => {
    bindSimulatedPhone();
    await expect(showBackgroundOverlay()).rejects.toThrow('Korvel native bridge is only available');
    await expect(openNfcControlPanel()).rejects.toThrow('Korvel native bridge is only available');
    expect(await hideBackgroundOverlay()).toMatchObject({ supported: false, permissions: {} });
    expect((await disableBackgroundRuntime()).supported).toBe(false);
  });
});

describe('events', () => {
  it('gives independent unsubscribe functions over one emitter', () => {
    const { module } = phoneWith();
    const seen: string[] = [];
    const first = subscribeBackgroundRuntimeEvents({
      onNetworkAvailable: (event) => seen.push(`a:${event.connected}`),
    });
    const second = subscribeBackgroundRuntimeEvents({
      onStatus: (status) => seen.push(`b:${status.supported}`),
    });
    module.setNetworkAvailable(true);
    module.emit('KorvelBackgroundRuntimeStatus', { supported: true });
    first();
    module.setNetworkAvailable(false);
    expect(seen).toEqual(['a:true', 'b:true']);
    // One listener is left although the second subscriber gave no onNetworkAvailable: each
    // subscription registers for both events whichever handlers it has. Calling first removed only
    // its own pair.
    expect(module.emitter.listenerCount('KorvelNetworkAvailable')).toBe(1);
    second();
    expect(module.emitter.listenerCount('KorvelNetworkAvailable')).toBe(0);
  });

  it('subscribes nothing without the module', () => {
    bindSimulatedPhone();
    // The second pair of brackets calls the returned unsubscribe function, so both subscribing and
    // unsubscribing are shown not to throw.
    expect(() => subscribeBackgroundRuntimeEvents({})()).not.toThrow();
  });
});
