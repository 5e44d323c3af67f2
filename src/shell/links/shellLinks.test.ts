/*
 * Drives the shell's link handling from an incoming link to a tab jump or an automation script, on
 * a simulated platform and a fake clock. A test starts a phone, opens links, moves the clock, and
 * then reads the recorded jumps, log lines, controller calls and the shell's state. The scripted
 * controller changes its snapshot by timers, so the times that the tests advance follow from its
 * delays and from the scripts' 250 ms polls and time-outs. The shell under test is kept in a
 * shared variable, so that it is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WalletControllerSnapshot } from '../../controller/WalletController';
import { initialSnapshot } from '../../controller/core/controllerStore';
import type { NearbyReceiverCandidate } from '../../services/transport/nearbyReceiverDiscovery';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { bindPlatform } from '../../platform/binding';
import {
  createSimulatedKorvelNative,
  type SimulatedKorvelNative,
} from '../../platform/simulated/korvelNative';
import { createSimulatedLinks, type SimulatedLinks } from '../../platform/simulated/links';
import { createSimulatedPlatform } from '../../platform/simulated/platform';
import type { TabRoute } from '../navigation';
import {
  AUTOMATION_SIGNED_OUT_MESSAGE,
  AUTOMATION_TIMEOUT_MESSAGE,
  type AutomationController,
} from './automationScripts';
import type { DeepLinkRoute } from './korvelLinks';
import { startShellLinks, type ShellLinks, type SignInState, type TabNavigation } from './shellLinks';

// A wallet controller that does what the real one does at its edges, in simulated time: actions set busy and end
// later, the receiver arms, discovery finds a receiver after a while, a warned receiver raises a trust prompt.
interface ScriptedController extends AutomationController {
  /**
   * Actions in the order they were called, with their arguments, as in "fundReserve(0.2)".
   */
  readonly calls: string[];
  set(change: Partial<WalletControllerSnapshot>): void;
}

interface ScriptedControllerOptions {
  /**
   * The default of 0 still goes through a timer, so the wallet is missing until the clock is
   * advanced, if only by 0 ms.
   */
  walletLoadedAfterMs?: number;
  backupConfirmed?: boolean;
  /** When the first receiver shows up after discovery starts; never when null. */
  receiverAfterMs?: number | null;
  trustWarning?: boolean;
  /** The error that the action leaves. */
  failures?: Partial<Record<string, string>>;
  /** Actions that throw, as the discovery actions do. */
  throws?: Partial<Record<string, string>>;
}

const RECEIVER: NearbyReceiverCandidate = {
  candidateId: 'ble:receiver-1',
  mode: 'ble',
  displayName: 'Bruno',
  lastSeenAt: '2026-01-01T00:00:00.000Z',
  resolved: true,
  preferred: false,
};

function loadedWallet(backupConfirmed: boolean): WalletState {
  // Only what the scripts read of the wallet state: a manifest and a profile with its backup time.
  return {
    manifest: { deviceId: 'device-1' },
    profile: {
      walletId: 'wallet-1',
      ...(backupConfirmed ? { backupConfirmedAt: '2026-01-01T00:00:00.000Z' } : {}),
    },
  } as unknown as WalletState;
}

function scriptedController(options: ScriptedControllerOptions = {}): ScriptedController {
  let snapshot: WalletControllerSnapshot = initialSnapshot();
  const calls: string[] = [];
  const set = (change: Partial<WalletControllerSnapshot>) => {
    // Each change makes a new frozen object, so a snapshot read earlier keeps its values, and a
    // write to one throws.
    snapshot = Object.freeze({ ...snapshot, ...change });
  };
  const later = (ms: number, step: () => void) => setTimeout(step, ms);
  // Offline readiness follows the backup: with backupConfirmed false the wallet loads but is not
  // ready until confirmBackup has run, so a script that skipped that step would time out.
  later(options.walletLoadedAfterMs ?? 0, () => {
    const wallet = loadedWallet(options.backupConfirmed ?? true);
    set({ wallet, offlineReady: options.backupConfirmed ?? true });
  });

  // An action as the controller's frame runs it: busy and no error at the start, its error at the end.
  const action =
    <A extends unknown[]>(
      name: string,
      ms: number,
      effect: (...args: A) => Partial<WalletControllerSnapshot>,
    ) =>
    (...args: A): Promise<void> => {
      // Recorded before the action can fail, so an action that throws still appears among the
      // calls.
      calls.push(args.length > 0 ? `${name}(${args.join(', ')})` : name);
      const thrown = options.throws?.[name];
      // A thrown failure rejects at once and never touches busy or error, unlike one from
      // "failures", which resolves and leaves its text in the snapshot.
      if (thrown) return Promise.reject(new Error(thrown));
      set({ busy: true, error: null });
      return new Promise((resolve) =>
        later(ms, () => {
          const error = options.failures?.[name];
          // A failure takes the place of the effect, so a failed confirmBackup leaves the backup
          // unconfirmed. Error and busy change in a single step, so a script that sees the
          // controller idle also sees the error.
          set({ ...(error ? { error } : effect(...args)), busy: false });
          resolve();
        }),
      );
    };

  return {
    calls,
    set,
    getSnapshot: () => snapshot,
    refreshProtocolState: action('refreshProtocolState', 1_000, () => ({})),
    // This one never sets busy, so a script that waited only for idle would go on while the
    // receiver is still arming.
    prepareReceiver: async () => {
      calls.push('prepareReceiver');
      set({ receiverState: { status: 'arming', message: 'arming' } });
      // The receiver reports itself ready a little after the action returns.
      later(2_000, () => set({ receiverState: { status: 'ready', sessionId: 's-1', message: 'ready' } }));
    },
    enableBackgroundRuntime: action('enableBackgroundRuntime', 300, () => ({
      backgroundRuntime: { ...snapshot.backgroundRuntime, backgroundServiceRunning: true },
    })),
    fundReserve: action('fundReserve', 2_000, () => ({})),
    confirmBackup: action('confirmBackup', 500, () => ({
      wallet: loadedWallet(true),
      offlineReady: true,
    })),
    startSenderDiscovery: async () => {
      calls.push('startSenderDiscovery');
      const thrown = options.throws?.startSenderDiscovery;
      if (thrown) throw new Error(thrown);
      set({ senderDiscovery: { ...snapshot.senderDiscovery, bleActive: true } });
      // Undefined and null differ here: undefined means the default of 3 s, null means that no
      // receiver ever shows up. A plain "??" would turn null into 3 s as well.
      const after = options.receiverAfterMs === undefined ? 3_000 : options.receiverAfterMs;
      if (after !== null)
        later(after, () => set({ senderDiscovery: { ...snapshot.senderDiscovery, receivers: [RECEIVER] } }));
    },
    selectNearbyReceiver: async (candidateId) => {
      calls.push(`selectNearbyReceiver(${candidateId})`);
      // Only the discovery part of the snapshot names the receiver, which meets the first of the
      // two conditions the script accepts.
      set({ senderDiscovery: { ...snapshot.senderDiscovery, selectedReceiverId: candidateId } });
    },
    send: action('send', 1_500, () =>
      options.trustWarning ? { sendTrustPrompt: { candidateId: RECEIVER.candidateId } as never } : {},
    ),
    confirmSendTrustWarning: action('confirmSendTrustWarning', 1_500, () => ({ sendTrustPrompt: null })),
  };
}

function signInState(authenticated = true) {
  const listeners = new Set<() => void>();
  let state = { authenticated };
  const account: SignInState & { signIn(): void; signOut(): void } = {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Signing in twice notifies the listeners twice, which lets a test check that the second
    // notice causes no second jump.
    signIn: () => change(true),
    signOut: () => change(false),
  };
  function change(next: boolean) {
    // The state changes before the listeners run, because they read it back through getSnapshot.
    state = { authenticated: next };
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during the call
    // does not change who is told in this round.
    for (const listener of [...listeners]) listener();
  }
  return account;
}

interface Phone {
  links: SimulatedLinks;
  module: SimulatedKorvelNative;
  account: ReturnType<typeof signInState>;
  /** The tabs are mounted only while the user is signed in, as the shell draws them. */
  jumps: Array<{ route: TabRoute; params?: DeepLinkRoute['params'] }>;
  log: string[];
  shell: ShellLinks;
  controller: ScriptedController;
}

/**
 * Tests that start a shell without startPhone have to set this themselves, or the shell stays open
 * after the test.
 */
let running: ShellLinks | undefined;

/**
 * The defaults give a signed-in user and a native flag that is on, but no build setting, so
 * automation stays off unless a test passes setting: true.
 */
function startPhone(
  options: {
    setting?: unknown;
    nativeFlag?: boolean;
    signedIn?: boolean;
    initialUrl?: string | null;
    controller?: ScriptedControllerOptions;
  } = {},
): Phone {
  const module = createSimulatedKorvelNative({ adbAutomationEnabled: options.nativeFlag ?? true });
  const links = createSimulatedLinks(options.initialUrl ?? null);
  // Without a setting the key is left out altogether, which is the "no build setting" case of the
  // gate tests.
  const buildSettings = options.setting === undefined ? {} : { adbAutomation: options.setting };
  // Bound before the shell starts, so that the shell works with this phone's links and native
  // module.
  bindPlatform({ ...createSimulatedPlatform({ korvelNative: module, buildSettings }), links });
  const account = signInState(options.signedIn ?? true);
  const jumps: Phone['jumps'] = [];
  const navigation: TabNavigation = {
    // Because the account changes its state before it notifies, a shell told of the sign-in
    // already finds the navigator ready.
    isReady: () => account.getSnapshot().authenticated,
    navigate: (route, params) => jumps.push(params ? { route, params } : { route }),
  };
  const controller = scriptedController(options.controller);
  const log: string[] = [];
  const shell = startShellLinks({
    account,
    navigation,
    latestController: () => controller,
    log: (message) => log.push(message),
  });
  running = shell;
  // Reported even for a signed-out user; isReady still says no then, so a pending route has to
  // wait.
  shell.setNavReady();
  return { links, module, account, jumps, log, shell, controller };
}

beforeEach(() => {
  // The scripts sleep with setTimeout but measure time-outs with Date.now(), so both have to run
  // on the fake clock. The fixed start also makes the request ids repeatable.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
});

afterEach(() => {
  // Closed while the fake timers are still in place, so a script left running by a test does not
  // go on into the next one.
  running?.close();
  running = undefined;
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers that are already due, such as the wallet's load, and lets
 * settled promises go on, such as the native flag's answer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the route jump', () => {
  it('takes the link that opened the app and each later one', async () => {
    const phone = startPhone({ initialUrl: 'korvel://history' });
    await settle();
    phone.links.open('korvel://pay?amount=1&wallet=w');
    // A link that names no known tab and an empty one add no jump, so just two of the four links
    // count.
    phone.links.open('korvel://nowhere');
    phone.links.open('');
    expect(phone.jumps).toEqual([
      { route: 'History' },
      { route: 'Send', params: { gatewayPayload: 'korvel://pay?amount=1&wallet=w' } },
    ]);
    expect(phone.shell.getState().pendingRoute).toBeNull();
  });

  it('keeps the newest link of a signed-out user until the sign-in, then jumps once', async () => {
    const phone = startPhone({ signedIn: false });
    await settle();
    phone.links.open('korvel://history');
    phone.links.open('korvel://receive');
    expect(phone.jumps).toEqual([]);
    // There is a single slot, not a queue: the Receive link has replaced the History link.
    expect(phone.shell.getState().pendingRoute).toEqual({ route: 'Receive' });
    phone.account.signIn();
    // The second notice finds the slot empty; if the jump did not clear it, Receive would be
    // listed twice.
    phone.account.signIn();
    expect(phone.jumps).toEqual([{ route: 'Receive' }]);
  });

  it('waits for the navigator, not only for the sign-in', async () => {
    const module = createSimulatedKorvelNative();
    const links = createSimulatedLinks();
    bindPlatform({ ...createSimulatedPlatform({ korvelNative: module }), links });
    const account = signInState(true);
    // Kept apart from the account here, so the user is signed in while the navigator is not yet
    // mounted.
    let mounted = false;
    const jumps: TabRoute[] = [];
    const shell = startShellLinks({
      account,
      navigation: { isReady: () => mounted, navigate: (route) => jumps.push(route) },
      latestController: () => scriptedController(),
    });
    running = shell;
    links.open('korvel://history');
    // The report alone is not enough: isReady still answers false, so the route stays in its slot.
    shell.setNavReady();
    expect(jumps).toEqual([]);
    mounted = true;
    // Flipping the variable notifies nobody, so the shell has to be asked to look again.
    shell.recheck();
    expect(jumps).toEqual(['History']);
  });

  it('stops listening when the shell closes', async () => {
    const phone = startPhone();
    expect(phone.links.listenerCount()).toBe(1);
    phone.shell.close();
    expect(phone.links.listenerCount()).toBe(0);
    phone.links.open('korvel://history');
    expect(phone.jumps).toEqual([]);
  });
});

describe('the automation gate', () => {
  // Each row breaks one of the two conditions: the build setting has to be the literal true, and
  // the native flag has to be on.
  it.each([
    { case: 'no build setting', setting: undefined, nativeFlag: true },
    { case: 'the setting off', setting: false, nativeFlag: true },
    { case: 'a setting that is no literal true', setting: 'yes', nativeFlag: true },
    { case: 'the native flag off', setting: true, nativeFlag: false },
  ])('runs nothing with $case, and the request waits in its slot', async ({ setting, nativeFlag }) => {
    const phone = startPhone({ setting, nativeFlag });
    await settle();
    phone.links.open('korvel://sync?driver=adb');
    // Longer than the longest wait of a script, 90 s, so a run that had started would have left a
    // line in the log by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(phone.log).toEqual([]);
    expect(phone.controller.calls).toEqual([]);
    expect(phone.shell.getState()).toMatchObject({
      automationEnabled: false,
      automationRunning: false,
      automationRunCount: 0,
      pendingAutomation: { kind: 'syncProtocol' },
    });
  });

  it('does not even ask the native module when the build does not allow the automation', async () => {
    const phone = startPhone({ setting: undefined });
    await settle();
    // The module's flag is on by default here, so nothing but the missing build setting holds the
    // question back.
    expect(phone.module.calls.map((call) => call.method)).not.toContain('getAdbAutomationEnabled');
  });

  it('leaves the automation off when the native module cannot answer', async () => {
    const module = createSimulatedKorvelNative({ adbAutomationEnabled: true });
    // The flag itself is on, so the failing call is the one thing that keeps automation off. The
    // link that opened the app is a request, which would show up in the run count.
    module.failWith('getAdbAutomationEnabled', 'module gone');
    bindPlatform({
      ...createSimulatedPlatform({ korvelNative: module, buildSettings: { adbAutomation: true } }),
      links: createSimulatedLinks('korvel://sync?driver=adb'),
    });
    const shell = startShellLinks({
      account: signInState(true),
      navigation: { isReady: () => true, navigate: () => undefined },
      latestController: () => scriptedController(),
      log: () => undefined,
    });
    running = shell;
    shell.setNavReady();
    await settle();
    expect(shell.getState()).toMatchObject({ automationEnabled: false, automationRunCount: 0 });
  });

  it('holds a request of a signed-out user until the sign-in', async () => {
    const phone = startPhone({ setting: true, signedIn: false });
    await settle();
    phone.links.open('korvel://sync?driver=adb');
    // The gate is open in this test, so the missing sign-in is what holds the request in its slot.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phone.log).toEqual([]);
    phone.account.signIn();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phone.log).toEqual(['start syncProtocol']);
  });

  it('runs only the later of two requests that arrive while a script runs, after it', async () => {
    const phone = startPhone({ setting: true });
    await settle();
    phone.links.open('korvel://fund-reserve?driver=adb&amount=0.2');
    await settle();
    // A started request leaves the slot, which is then free to take the next one.
    expect(phone.shell.getState()).toMatchObject({ automationRunning: true, pendingAutomation: null });
    phone.links.open('korvel://sync?driver=adb');
    // This request replaces the sync in the slot while fundReserve is still busy for its 2 s, so
    // the sync never runs.
    phone.links.open('korvel://x?driver=adb&korvelAdb=background-runtime');
    // A new link still jumps at once while the script runs.
    expect(phone.jumps.at(-1)).toEqual({ route: 'Send' });
    // Funding takes 2 s, then the runtime script pauses 0.5 s and acts for 0.3 s, so both are done
    // after about 2.8 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phone.log).toEqual(['start fundReserve', 'start enableBackgroundRuntime']);
    expect(phone.controller.calls).toEqual(['fundReserve(0.2)', 'enableBackgroundRuntime']);
    expect(phone.shell.getState()).toMatchObject({ automationRunCount: 2, pendingAutomation: null });
  });
});

describe('the scripts', () => {
  // The jumps hold the link's own route, if it names one, followed by the script's. "sync" names
  // no tab, so both Home jumps are the script's, while "offline-send" names Send, which therefore
  // comes twice before History.
  it.each([
    {
      link: 'korvel://sync?driver=adb',
      log: ['start syncProtocol'],
      calls: ['refreshProtocolState'],
      jumps: ['Home', 'Home'],
    },
    {
      // The link's own route comes first, then the script's.
      link: 'korvel://receive?driver=adb',
      log: ['start prepareReceiver'],
      calls: ['prepareReceiver'],
      jumps: ['Receive', 'Receive'],
    },
    {
      link: 'korvel://enable-background?driver=adb',
      log: ['start enableBackgroundRuntime'],
      calls: ['enableBackgroundRuntime'],
      jumps: ['Home', 'Home'],
    },
    {
      link: 'korvel://fund-reserve?driver=adb',
      log: ['start fundReserve'],
      calls: ['fundReserve(0.05)'],
      jumps: ['Send', 'Home'],
    },
    {
      // The amount goes as the number's own shortest text, which reads back as the same number.
      link: 'korvel://fund-reserve?driver=adb&amount=0.0000001',
      log: ['start fundReserve'],
      calls: ['fundReserve(1e-7)'],
      jumps: ['Send', 'Home'],
    },
    {
      link: 'korvel://offline-send?driver=adb&amount=0.02',
      log: [
        'start offlineSend',
        'wait wallet loaded',
        'wait offline readiness',
        'start sender discovery',
        'receiver found ble:receiver-1',
        'send transfer',
      ],
      calls: ['startSenderDiscovery', 'selectNearbyReceiver(ble:receiver-1)', 'send(0.02)'],
      jumps: ['Send', 'Send', 'History'],
    },
  ])('$link logs its lines and ends where it should', async ({ link, log, calls, jumps }) => {
    // The wallet loads only after 5 s, so the scripts that need it have to poll for it instead of
    // finding it at once.
    const phone = startPhone({ setting: true, controller: { walletLoadedAfterMs: 5_000 } });
    await settle();
    phone.links.open(link);
    // The offline send takes longest: 5 s for the wallet, 3 s for the receiver and 1.5 s to send,
    // rounded up to the polls, so about 10 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.log).toEqual(log);
    expect(phone.controller.calls).toEqual(calls);
    expect(phone.jumps.map((jump) => jump.route)).toEqual(jumps);
    expect(phone.shell.getState()).toMatchObject({ automationRunning: false, automationRunCount: 1 });
  });

  it('leaves the receiver armed and the runtime running', async () => {
    const phone = startPhone({ setting: true });
    await settle();
    phone.links.open('korvel://receive?driver=adb');
    await vi.advanceTimersByTimeAsync(10_000);
    // The second script starts after the first has ended, so the final snapshot shows that neither
    // one undoes what the other set up.
    phone.links.open('korvel://background-runtime?driver=adb');
    await vi.advanceTimersByTimeAsync(10_000);
    const snapshot = phone.controller.getSnapshot();
    expect(snapshot.receiverState.status).toBe('ready');
    expect(snapshot.backgroundRuntime.backgroundServiceRunning).toBe(true);
  });

  it('confirms the backup and the trust warning of an offline send on the way', async () => {
    // The unconfirmed backup also keeps offlineReady false, and the trust warning makes send end
    // with a prompt, so both optional steps have to run.
    const phone = startPhone({ setting: true, controller: { backupConfirmed: false, trustWarning: true } });
    await settle();
    phone.links.open('korvel://offline-send?driver=adb');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.log).toEqual([
      'start offlineSend',
      'wait wallet loaded',
      'confirm wallet backup',
      'wait offline readiness',
      'start sender discovery',
      'receiver found ble:receiver-1',
      'send transfer',
      'confirm trust warning',
    ]);
    // The link carries no amount, so the default of 0.01 is sent.
    expect(phone.controller.calls).toEqual([
      'confirmBackup',
      'startSenderDiscovery',
      'selectNearbyReceiver(ble:receiver-1)',
      'send(0.01)',
      'confirmSendTrustWarning',
    ]);
    expect(phone.controller.getSnapshot().sendTrustPrompt).toBeNull();
    expect(phone.jumps.at(-1)).toEqual({ route: 'History' });
  });

  it('times out an offline send that finds no receiver in 45 s, and the next request runs', async () => {
    const phone = startPhone({ setting: true, controller: { receiverAfterMs: null } });
    await settle();
    phone.links.open('korvel://offline-send?driver=adb');
    // Lets the offline send leave the slot first, so that the sync waits behind it and does not
    // replace it.
    await settle();
    phone.links.open('korvel://sync?driver=adb');
    // The wallet and the backup are there from the start, so the 45 s of the discovery wait begin
    // almost at once: 44 s is just before its end, and 2 s more is just after.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(phone.log.at(-1)).toBe('start sender discovery');
    await vi.advanceTimersByTimeAsync(2_000);
    // The next request starts right after the time-out is logged: a failed script does not block
    // the slot.
    expect(phone.log.slice(-3)).toEqual([
      'start sender discovery',
      AUTOMATION_TIMEOUT_MESSAGE,
      'start syncProtocol',
    ]);
    expect(phone.controller.calls).not.toContain('send(0.01)');
  });

  // The cases cover the ways a script fails: an error left in the snapshot, a rejected action and
  // a wait that runs out. A failed script skips its closing jump, so funding stays on Send instead
  // of ending on Home.
  it.each([
    {
      case: "an error that the action left in the controller's error",
      link: 'korvel://fund-reserve?driver=adb&amount=9',
      controller: { failures: { fundReserve: 'Insufficient SOL balance for the reserve.' } },
      message: 'Insufficient SOL balance for the reserve.',
      lastJump: 'Send',
    },
    {
      case: 'a discovery action that throws',
      link: 'korvel://offline-send?driver=adb',
      controller: { throws: { startSenderDiscovery: 'Bluetooth is off.' } },
      message: 'Bluetooth is off.',
      lastJump: 'Send',
    },
    {
      case: 'a wallet that never loads',
      link: 'korvel://sync?driver=adb',
      controller: { walletLoadedAfterMs: 10_000_000 },
      message: AUTOMATION_TIMEOUT_MESSAGE,
      lastJump: 'Home',
    },
  ])('ends on $case and logs it', async ({ link, controller, message, lastJump }) => {
    const phone = startPhone({ setting: true, controller });
    await settle();
    phone.links.open(link);
    // Past the 90 s wait for a wallet that never loads, the slowest of these cases.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(phone.log.at(-1)).toBe(message);
    expect(phone.jumps.at(-1)?.route).toBe(lastJump);
    // A failed run counts like any other and leaves the shell free for the next one.
    expect(phone.shell.getState()).toMatchObject({ automationRunning: false, automationRunCount: 1 });
  });

  it('stops at its next wait once the user is signed out, and drives nothing more', async () => {
    // The receiver would show up only after 20 s, so at 5 s the script is in the middle of its
    // discovery wait.
    const phone = startPhone({ setting: true, controller: { receiverAfterMs: 20_000 } });
    await settle();
    phone.links.open('korvel://offline-send?driver=adb');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(phone.log.at(-1)).toBe('start sender discovery');
    phone.account.signOut();
    // One poll interval is enough, since each round asks for a stop reason before it probes.
    await vi.advanceTimersByTimeAsync(250);
    expect(phone.log.at(-1)).toBe(AUTOMATION_SIGNED_OUT_MESSAGE);
    // This passes the moment at which the receiver appears, so a script still alive would have
    // selected it and sent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.controller.calls).toEqual(['startSenderDiscovery']);
    expect(phone.shell.getState()).toMatchObject({ automationRunning: false, automationRunCount: 1 });
    // A request that comes while signed out waits for the next sign-in.
    phone.links.open('korvel://sync?driver=adb');
    await vi.advanceTimersByTimeAsync(5_000);
    // The stopped script is not resumed; just the new request sits in the slot.
    expect(phone.shell.getState().pendingAutomation).toMatchObject({ kind: 'syncProtocol' });
  });

  it('stops at the pause of the runtime script when the user signs out during it', async () => {
    const phone = startPhone({ setting: true });
    await settle();
    phone.links.open('korvel://enable-background?driver=adb');
    // 100 ms lies inside the script's 500 ms pause, before it has called the controller.
    await vi.advanceTimersByTimeAsync(100);
    phone.account.signOut();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(phone.log).toEqual(['start enableBackgroundRuntime', AUTOMATION_SIGNED_OUT_MESSAGE]);
    // The check after the pause throws before enableBackgroundRuntime is reached, so the
    // controller is never touched.
    expect(phone.controller.calls).toEqual([]);
  });

  it('reads the newest controller at every wait', async () => {
    const module = createSimulatedKorvelNative({ adbAutomationEnabled: true });
    const links = createSimulatedLinks();
    bindPlatform({
      ...createSimulatedPlatform({ korvelNative: module, buildSettings: { adbAutomation: true } }),
      links,
    });
    // This controller's wallet does not load within the test, so the script can go on only by
    // reading the second one.
    const first = scriptedController({ walletLoadedAfterMs: 10_000_000 });
    const second = scriptedController();
    let latest: AutomationController = first;
    const log: string[] = [];
    const shell = startShellLinks({
      account: signInState(true),
      navigation: { isReady: () => true, navigate: () => undefined },
      // A closure over the variable, so assigning to it later swaps the controller under a running
      // script.
      latestController: () => latest,
      log: (message) => log.push(message),
    });
    running = shell;
    shell.setNavReady();
    await settle();
    links.open('korvel://sync?driver=adb');
    await vi.advanceTimersByTimeAsync(5_000);
    // Swapped in the middle of the 90 s wait for the wallet; the next poll finds the second
    // controller's wallet loaded.
    latest = second;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(first.calls).toEqual([]);
    // The action goes to the new controller too, because the script asks for the newest one again
    // when it calls and does not keep the one it started with.
    expect(second.calls).toEqual(['refreshProtocolState']);
    expect(log).toEqual(['start syncProtocol']);
  });

  it('drops a flag answer that comes after the shell closed', async () => {
    const phone = startPhone({ setting: true });
    // Nothing has been awaited since the start, so the native flag's answer is still on its way
    // when the shell closes.
    phone.shell.close();
    await settle();
    expect(phone.shell.getState().automationEnabled).toBe(false);
  });
});
