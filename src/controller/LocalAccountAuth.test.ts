/*
 * Drives the account controller against a simulated phone, from start-up through sign-in to the
 * lock after a long stay in the background. `startPhone` seeds the stores and hands back `open`,
 * so a test can still spy on the phone or replace a part of it before the controller starts.
 * `until` and `recordStates` both listen through `subscribe`: one waits for a state, the other
 * keeps the states passed on the way. The lock tests install fake timers before signing in, then
 * either run the timers or move the clock alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { SimulatedPlatform } from '../platform/simulated/platform';
import type { LocalAccountRegistration } from '../services/localAccount/localAccountStore';
import { startSimulatedPhone } from '../testing/simulatedPhone';
import type { LocalAccountAuth, LocalAccountState } from './LocalAccountAuth';

const HOUR = 3_600_000;
/**
 * 43,200,000 ms, stated here on its own and not taken from the controller, so a change of the
 * delay there fails the lock tests.
 */
const LOCK_DELAY = 12 * HOUR;
const PASSWORD = 'correct horse battery';
/**
 * Asks for biometrics on purpose: the registration test expects them to stay off all the same.
 */
const REGISTRATION: LocalAccountRegistration = {
  fullName: 'Ana Souza',
  email: 'ana@example.com',
  password: PASSWORD,
  confirmPassword: PASSWORD,
  enableBiometric: true,
};
const LOGIN = { email: 'ana@example.com', password: PASSWORD };

const opened: LocalAccountAuth[] = [];
// `splice(0)` empties the list while handing over its controllers, so none is closed again after a
// later test. They are closed before the real timers return, while a fake timer they may hold can
// still be cleared.
afterEach(() => {
  for (const auth of opened.splice(0)) auth.close();
  vi.useRealTimers();
});

type Seed = 'nothing' | 'account' | 'account without secret';

/**
 * The modules under test are imported here, once the simulated phone has started; at the top of
 * the file they are imported for their types alone, which loads nothing.
 */
async function startPhone(seed: Seed = 'nothing') {
  const phone = await startSimulatedPhone();
  const store = await import('../services/localAccount/localAccountStore');
  const { createLocalAccountAuth } = await import('./LocalAccountAuth');
  const { translate } = await import('../i18n/translator');
  const binding = await import('../platform/binding');
  if (seed !== 'nothing') {
    // Without this mark the controller takes the start for a first one and wipes the account, so
    // the seeded profile would be gone before the test looked at it.
    phone.keyValueStore.entries.set('korvel.auth.storage.resetVersion', '2');
    await store.registerLocalAccount(REGISTRATION);
  }
  // Empties the secrets but leaves the profile in the key-value store, which gives the half-stored
  // account that start-up must wipe.
  if (seed === 'account without secret') phone.secureStore.services.get('korvel.auth.secret')?.clear();
  const open = () => {
    const auth = createLocalAccountAuth();
    opened.push(auth);
    return auth;
  };
  return { phone, store, translate, open, bindPlatform: binding.bindPlatform };
}

/**
 * Resolves with the first snapshot that meets the predicate. If none does, the promise stays
 * pending and the test runs into its time limit.
 */
function until(auth: LocalAccountAuth, predicate: (state: LocalAccountState) => boolean) {
  return new Promise<LocalAccountState>((resolve) => {
    const check = () => {
      if (!predicate(auth.getSnapshot())) return;
      unsubscribe();
      resolve(auth.getSnapshot());
    };
    const unsubscribe = auth.subscribe(check);
    // Covers a state that already holds, for which no further change would be reported. It runs
    // after `subscribe` has returned, because `check` uses `unsubscribe`.
    check();
  });
}

const ready = (auth: LocalAccountAuth) => until(auth, (state) => state.ready);

/**
 * Holds changes made after the call, not the current state, so `states[0]` is the first change
 * caused by whatever the test does next.
 */
function recordStates(auth: LocalAccountAuth): LocalAccountState[] {
  const states: LocalAccountState[] = [];
  auth.subscribe(() => states.push(auth.getSnapshot()));
  return states;
}

/**
 * Copies the maps, the inner ones too. Holding the live maps would compare the stores with
 * themselves, and a change would go unseen.
 */
const storedEntries = (phone: SimulatedPlatform) => ({
  values: new Map(phone.keyValueStore.entries),
  secrets: new Map([...phone.secureStore.services].map(([service, entries]) => [service, new Map(entries)])),
});

async function startSignedIn() {
  const setup = await startPhone('account');
  const auth = setup.open();
  await ready(auth);
  await auth.loginWithPassword(LOGIN);
  expect(auth.getSnapshot().authenticated).toBe(true);
  return { ...setup, auth };
}

describe('start-up', () => {
  it('is loading until the storage check and the load have ended', async () => {
    const { open } = await startPhone('account');
    const auth = open();
    // Read in the same turn as `open`, before any awaited storage work can have finished.
    expect(auth.getSnapshot()).toEqual({
      ready: false,
      authenticated: false,
      busy: false,
      error: null,
      profile: null,
      biometricAvailable: false,
      biometricEnabled: false,
    });
    await expect(ready(auth)).resolves.toMatchObject({ ready: true });
  });

  // The flag says whether the profile survives start-up, both in the snapshot and in the store. No
  // row ends up authenticated.
  it.each<[string, Seed, boolean]>([
    ['a first start', 'nothing', false],
    // A stored profile is loaded but does not unlock: the password login follows.
    ['a stored account', 'account', true],
    // Wiped, so registration follows.
    ['a stored profile whose secret is gone', 'account without secret', false],
  ])('after %s', async (_case, seed, profileLoaded) => {
    const { phone, store, open } = await startPhone(seed);
    // Read before the controller opens, since start-up may remove the profile.
    const stored = await store.loadLocalAccountProfile();

    const state = await ready(open());

    expect(state).toMatchObject({ ready: true, authenticated: false, busy: false, error: null });
    expect(state.profile).toEqual(profileLoaded ? stored : null);
    expect(phone.keyValueStore.entries.get('korvel.auth.storage.resetVersion')).toBe('2');
    expect(phone.keyValueStore.entries.has('korvel.auth.profile')).toBe(profileLoaded);
  });

  it('reports a failing store and still becomes ready', async () => {
    const { phone, open } = await startPhone('account');
    // Installed after the seeding, which needs a working store, and before `open`, so the
    // controller's first read already fails.
    vi.spyOn(phone.keyValueStore, 'getItem').mockRejectedValue(new Error('disk unreadable'));
    await expect(ready(open())).resolves.toMatchObject({
      ready: true,
      error: 'disk unreadable',
      profile: null,
    });
  });
});

describe('account actions', () => {
  it('registers and unlocks, busy meanwhile, without biometrics whatever was asked', async () => {
    const { open, store } = await startPhone();
    const auth = open();
    await ready(auth);
    const states = recordStates(auth);

    // Actions resolve with nothing even when they fail; the outcome has to be read from the
    // snapshot.
    await expect(auth.register(REGISTRATION)).resolves.toBeUndefined();

    expect(states[0]).toMatchObject({ busy: true, error: null, authenticated: false });
    expect(auth.getSnapshot()).toMatchObject({
      busy: false,
      authenticated: true,
      error: null,
      biometricAvailable: false,
      biometricEnabled: false,
    });
    expect(auth.getSnapshot().profile).toEqual(await store.loadLocalAccountProfile());
  });

  it('unlocks a stored account with the password and holds the profile of that login', async () => {
    const { open, store } = await startPhone('account');
    const auth = open();
    await ready(auth);
    // The leading space and the capitals differ from the registered address, so this login also
    // shows that the email is normalised before it is compared.
    await auth.loginWithPassword({ email: ' ANA@example.com', password: PASSWORD });
    const state = auth.getSnapshot();
    expect(state.authenticated).toBe(true);
    expect(state.profile).toEqual(await store.loadLocalAccountProfile());
  });

  // Each row is an action that must fail on a stored account, with the key of the message expected
  // in `error`.
  it.each<[string, (auth: LocalAccountAuth) => Promise<void>, string]>([
    ['a second registration', (auth) => auth.register(REGISTRATION), 'auth.error.accountAlreadyExists'],
    [
      'a wrong password',
      (auth) => auth.loginWithPassword({ ...LOGIN, password: 'not the one' }),
      'auth.error.credentialsInvalid',
    ],
    ['a biometric login', (auth) => auth.loginWithBiometrics(), 'auth.error.biometricUnavailable'],
  ])(
    'keeps the app locked after %s and shows why, without passing the failure on',
    async (_case, act, key) => {
      const { open, translate } = await startPhone('account');
      const auth = open();
      // Kept to show that a failed action leaves the loaded profile in place.
      const loaded = (await ready(auth)).profile;

      await expect(act(auth)).resolves.toBeUndefined();

      expect(auth.getSnapshot()).toMatchObject({
        busy: false,
        authenticated: false,
        error: translate(key),
        profile: loaded,
      });
    },
  );

  it('clears the last failure when the next action starts', async () => {
    const { open } = await startPhone('account');
    const auth = open();
    await ready(auth);
    await auth.loginWithBiometrics();
    // Recording starts after the failed biometric login, so `states[0]` belongs to the password
    // login and must already have lost the error.
    const states = recordStates(auth);
    await auth.loginWithPassword(LOGIN);
    expect(states[0]).toMatchObject({ busy: true, error: null });
    expect(auth.getSnapshot().authenticated).toBe(true);
  });

  it('holds an action started during start-up until the storage check and the load have run', async () => {
    const { open, phone } = await startPhone();
    const auth = open();
    // Started without waiting for `ready`; the snapshot must show it as busy although nothing has
    // been stored yet.
    const registration = auth.register(REGISTRATION);
    expect(auth.getSnapshot()).toMatchObject({ ready: false, busy: true });
    await registration;

    const log = phone.keyValueStore.log;
    // Writing the version ends the storage check, so the log up to this index is what happened
    // before the registration could go ahead. The wipe's own delete is the one access to the
    // profile allowed there.
    const versionWritten = log.findIndex(
      (entry) => entry.op === 'set' && entry.key === 'korvel.auth.storage.resetVersion',
    );
    // The first start wipes the account: had the registration read or written the profile before, the wipe
    // would have removed the new account.
    expect(log.slice(0, versionWritten).filter((entry) => entry.key === 'korvel.auth.profile')).toEqual([
      { op: 'delete', key: 'korvel.auth.profile' },
    ]);
    expect(auth.getSnapshot()).toMatchObject({ ready: true, authenticated: true, busy: false });
    expect(phone.keyValueStore.entries.has('korvel.auth.profile')).toBe(true);
  });

  it('stays busy until the last of two overlapping actions ends', async () => {
    const { open } = await startPhone('account');
    const auth = open();
    await ready(auth);
    // Left running on purpose. The biometric login fails and ends first, and a plain flag cleared
    // by that end would report idle while the password login is still at work.
    const login = auth.loginWithPassword(LOGIN);
    await auth.loginWithBiometrics();
    expect(auth.getSnapshot().busy).toBe(true);
    await login;
    expect(auth.getSnapshot()).toMatchObject({ busy: false, authenticated: true });
  });

  it('logs out at once, clears the failure, keeps the profile and changes nothing stored', async () => {
    const { auth, phone } = await startSignedIn();
    // Leaves an error in the snapshot, so that the logout has one to clear.
    await auth.loginWithBiometrics();
    const profile = auth.getSnapshot().profile;
    const stored = storedEntries(phone);

    auth.logout();

    expect(auth.getSnapshot()).toMatchObject({ authenticated: false, error: null, profile });
    expect(storedEntries(phone)).toEqual(stored);
  });

  it('keeps its snapshot while nothing changes and tells a subscriber only until it unsubscribes', async () => {
    const { open } = await startPhone('account');
    const auth = open();
    const before = await ready(auth);
    const listener = vi.fn();
    const unsubscribe = auth.subscribe(listener);

    // The app is still locked, so this logout has nothing to change: `toBe` demands the very same
    // snapshot object, not an equal one, and no listener may be called.
    auth.logout();
    expect(auth.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    const login = auth.loginWithPassword(LOGIN);
    // The busy state is reported before `loginWithPassword` returns its promise, so one call is
    // counted without any waiting.
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    await login;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the secrets behind the password', () => {
  it('opens them at each sign-in and shuts them at the logout and the background lock, not before', async () => {
    vi.useFakeTimers();
    const { phone, open } = await startPhone('account');
    // The spies are in place before `open`, so an unlock during start-up would be counted too. The
    // wrong password that follows must not cause one either.
    const unlock = vi.spyOn(phone.secureStore, 'unlock');
    const lock = vi.spyOn(phone.secureStore, 'lock');
    const auth = open();
    await vi.waitFor(() => expect(auth.getSnapshot().ready).toBe(true));
    await auth.loginWithPassword({ ...LOGIN, password: 'wrong password' });
    expect(unlock).not.toHaveBeenCalled();

    await auth.loginWithPassword(LOGIN);
    expect(unlock).toHaveBeenCalledTimes(1);
    expect(lock).not.toHaveBeenCalled();
    // A wallet's keys, unlocked a moment ago for a signature, go with the sign-out too.
    const cache = await import('../services/vault/contextCache');
    // An empty object is enough, because the test follows the entry by identity and never uses its
    // content.
    const context = {} as Parameters<typeof cache.fillContextCache>[1];
    cache.fillContextCache('wallet_1', context, cache.currentCacheGeneration());
    // Shows that the entry was really cached, so its absence after the logout is the logout's
    // doing.
    expect(cache.readCachedContext('wallet_1')).toBe(context);
    auth.logout();
    expect(lock).toHaveBeenCalledTimes(1);
    expect(cache.readCachedContext('wallet_1')).toBeUndefined();
    // Already locked: a second logout changes nothing.
    auth.logout();
    // Still one call: the lock follows the change from signed in to signed out, not the call of
    // `logout`.
    expect(lock).toHaveBeenCalledTimes(1);

    await auth.loginWithPassword(LOGIN);
    phone.appLifecycle.moveTo('background');
    vi.advanceTimersByTime(LOCK_DELAY);
    expect(auth.getSnapshot().authenticated).toBe(false);
    // Two sign-ins have opened the secrets; the logout shut them once and the background lock the
    // second time.
    expect(lock).toHaveBeenCalledTimes(2);
    expect(unlock).toHaveBeenCalledTimes(2);
  });

  it('stays locked with the failure shown when the secrets do not open', async () => {
    const { phone, open } = await startPhone('account');
    vi.spyOn(phone.secureStore, 'unlock').mockRejectedValue(new Error('The browser storage is unavailable.'));
    const auth = open();
    await ready(auth);
    await auth.loginWithPassword(LOGIN);
    expect(auth.getSnapshot()).toMatchObject({
      authenticated: false,
      error: 'The browser storage is unavailable.',
    });
  });
});

describe('background lock', () => {
  it('locks after 12 hours in the background and leaves the profile and the stores as they were', async () => {
    vi.useFakeTimers();
    const { auth, phone } = await startSignedIn();
    const profile = auth.getSnapshot().profile;
    const stored = storedEntries(phone);

    phone.appLifecycle.moveTo('background');
    // One millisecond short of the limit the app must still be open; the single millisecond added
    // below reaches it.
    vi.advanceTimersByTime(LOCK_DELAY - 1);
    expect(auth.getSnapshot().authenticated).toBe(true);
    vi.advanceTimersByTime(1);

    expect(auth.getSnapshot()).toMatchObject({ authenticated: false, profile });
    expect(storedEntries(phone)).toEqual(stored);
  });

  it.each(['active', 'inactive'] as const)(
    'stays unlocked after a return to %s within 12 hours, and the timer is gone',
    async (state) => {
      vi.useFakeTimers();
      const { auth, phone } = await startSignedIn();
      phone.appLifecycle.moveTo('background');
      vi.advanceTimersByTime(11 * HOUR);
      phone.appLifecycle.moveTo(state);
      // A timer left over from the background stay had one hour to go after the 11 that passed, so
      // it would fire well within these 48.
      vi.advanceTimersByTime(48 * HOUR);
      expect(auth.getSnapshot().authenticated).toBe(true);
    },
  );

  // A phone suspends timers in the background: only the clock has moved when the app comes back.
  it.each([
    ['just short of 12 hours stays unlocked', LOCK_DELAY - 1, true],
    ['exactly 12 hours locks', LOCK_DELAY, false],
    ['13 hours locks', 13 * HOUR, false],
  ])('a return after %s, the timers having been suspended', async (_case, elapsed, unlocked) => {
    vi.useFakeTimers();
    const { auth, phone } = await startSignedIn();
    phone.appLifecycle.moveTo('background');
    // Moves the date without firing timers, so the lock can come only from comparing the times on
    // the return.
    vi.setSystemTime(Date.now() + elapsed);
    phone.appLifecycle.moveTo('active');
    expect(auth.getSnapshot().authenticated).toBe(unlocked);
  });

  it('counts from the first of repeated background reports', async () => {
    vi.useFakeTimers();
    const { auth, phone } = await startSignedIn();
    phone.appLifecycle.moveTo('background');
    vi.advanceTimersByTime(6 * HOUR);
    // 6 hours before this second report and 6 after it make 12. If the report restarted the count,
    // only 6 would have passed and the app would stay open.
    phone.appLifecycle.moveTo('background');
    vi.setSystemTime(Date.now() + 6 * HOUR);
    phone.appLifecycle.moveTo('active');
    expect(auth.getSnapshot().authenticated).toBe(false);
  });

  it('locks an unlock that ended while the app was in the background, counted from when it left', async () => {
    vi.useFakeTimers();
    const { phone, open, bindPlatform } = await startPhone('account');
    // The starting function only satisfies the compiler; the promise's callback runs at once and
    // puts the real `resolve` in its place.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Binds a phone that differs in its key derivation alone, before the controller is opened. Its
    // other parts are the same objects, so `phone.appLifecycle` still drives the controller.
    bindPlatform({
      ...phone,
      keyDerivation: {
        ...phone.keyDerivation,
        // Holds the password check until `release` is called, which keeps the login unfinished
        // while the app leaves the foreground.
        pbkdf2Sha256: async (...args) => {
          await released;
          return phone.keyDerivation.pbkdf2Sha256(...args);
        },
      },
    });
    const auth = open();
    await ready(auth);

    const login = auth.loginWithPassword(LOGIN);
    phone.appLifecycle.moveTo('background');
    vi.advanceTimersByTime(HOUR);
    release();
    await login;
    // Only 1 of the 12 hours has passed since the app left, so the unlock itself succeeds.
    expect(auth.getSnapshot().authenticated).toBe(true);

    // The remaining 11 hours complete the 12 counted from the departure; counted from the end of
    // the login they would fall an hour short.
    vi.advanceTimersByTime(LOCK_DELAY - HOUR);
    expect(auth.getSnapshot().authenticated).toBe(false);
  });

  it('does nothing more once closed', async () => {
    vi.useFakeTimers();
    const { auth, phone } = await startSignedIn();
    phone.appLifecycle.moveTo('background');
    // Closed while the countdown is running. The steps after it try both ways to lock, the timer
    // and the clock on return, and the last snapshot must stay as it was.
    auth.close();
    vi.advanceTimersByTime(LOCK_DELAY);
    vi.setSystemTime(Date.now() + LOCK_DELAY);
    phone.appLifecycle.moveTo('active');
    expect(auth.getSnapshot().authenticated).toBe(true);
  });
});
