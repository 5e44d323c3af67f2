import { getPlatform } from '../platform/binding';
import { releaseAppLock, setAppLocked } from './appLock';
import type { AppLifecycleState } from '../platform/ports';
import type { LocalAccountProfile } from '../services/localAccount/localAccountRecords';
import {
  canUseBiometricLogin,
  ensureLocalAccountStorageCompatibility,
  loadLocalAccountProfile,
  lockLocalAccountSecrets,
  loginLocalAccountWithBiometrics,
  loginLocalAccountWithPassword,
  registerLocalAccount,
  type LocalAccountLogin,
  type LocalAccountRegistration,
} from '../services/localAccount/localAccountStore';
import { clearContextCache } from '../services/vault/contextCache';

export type { LocalAccountProfile } from '../services/localAccount/localAccountRecords';
export type { LocalAccountLogin, LocalAccountRegistration } from '../services/localAccount/localAccountStore';

/** 12 hours. */
export const BACKGROUND_LOCK_DELAY_MS = 43_200_000;

export interface LocalAccountState {
  /** The start-up check and load have finished, with or without success. */
  readonly ready: boolean;
  /** The app is unlocked. */
  readonly authenticated: boolean;
  /** An account action runs. */
  readonly busy: boolean;
  /** The message of the last failure. */
  readonly error: string | null;
  /** The loaded or last signed-in profile. */
  readonly profile: LocalAccountProfile | null;
  readonly biometricAvailable: boolean;
  readonly biometricEnabled: boolean;
}

export interface LocalAccountActions {
  register(input: LocalAccountRegistration): Promise<void>;
  loginWithPassword(input: LocalAccountLogin): Promise<void>;
  loginWithBiometrics(): Promise<void>;
  logout(): void;
}

/** What the screens hold: the account's current state with its actions. */
export type LocalAccountAuthValue = LocalAccountState & LocalAccountActions;

/**
 * The app's one local account, kept as a small store: `getSnapshot` gives the current state, a new object after
 * every change, and `subscribe` tells of each change.
 */
export interface LocalAccountAuth extends LocalAccountActions {
  getSnapshot(): LocalAccountState;
  subscribe(listener: () => void): () => void;
  /** Stops following the app's lifecycle and drops the lock timer. */
  close(): void;
}

const INITIAL_STATE: LocalAccountState = Object.freeze({
  ready: false,
  authenticated: false,
  busy: false,
  error: null,
  profile: null,
  biometricAvailable: false,
  biometricEnabled: false,
});

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

export function createLocalAccountAuth(): LocalAccountAuth {
  const lifecycle = getPlatform().appLifecycle;
  const listeners = new Set<() => void>();
  let state = INITIAL_STATE;
  let closed = false;
  // Actions may overlap (nothing refuses a second one), so busy lasts until the last of them ends.
  let actionsRunning = 0;
  // Timers do not run while a phone has the app suspended, so the time spent in the background is also
  // measured by the clock when the app comes back.
  let backgroundSince: number | null = lifecycle.currentState === 'background' ? Date.now() : null;
  let lockTimer: ReturnType<typeof setTimeout> | undefined;
  // The account's identity in the app lock, locked until someone signs in.
  const lockHandle = {};
  setAppLocked(lockHandle, true);

  function cancelLockTimer(): void {
    if (lockTimer !== undefined) clearTimeout(lockTimer);
    lockTimer = undefined;
  }

  function armLockTimer(): void {
    if (closed || lockTimer !== undefined || backgroundSince === null) return;
    if (!state.authenticated || !state.profile) return;
    const remaining = Math.max(0, backgroundSince + BACKGROUND_LOCK_DELAY_MS - Date.now());
    lockTimer = setTimeout(() => {
      lockTimer = undefined;
      update({ authenticated: false });
    }, remaining);
  }

  function update(change: Partial<LocalAccountState>): void {
    const next = { ...state, ...change };
    next.biometricEnabled = next.biometricAvailable && next.profile?.biometricEnabled === true;
    const keys = Object.keys(next) as Array<keyof LocalAccountState>;
    if (keys.every((key) => next[key] === state[key])) return;
    const previous = state;
    state = Object.freeze(next);
    // A logout and the background lock alike: signing needs the app unlocked again, so neither the secure
    // store's password key nor a wallet's keys unlocked a moment ago outlast it.
    if (previous.authenticated && !state.authenticated) {
      lockLocalAccountSecrets();
      clearContextCache();
    }
    if (!closed) setAppLocked(lockHandle, !state.authenticated);
    if (previous.authenticated !== state.authenticated || previous.profile !== state.profile) {
      cancelLockTimer();
      // An unlock that completes while the app is already in the background still gets its lock.
      armLockTimer();
    }
    for (const listener of [...listeners]) listener();
  }

  function onLifecycleChange(next: AppLifecycleState): void {
    if (closed) return;
    if (next === 'background') {
      // A repeated report keeps the first time, so the window is not stretched.
      backgroundSince ??= Date.now();
      armLockTimer();
      return;
    }
    cancelLockTimer();
    const since = backgroundSince;
    backgroundSince = null;
    if (since !== null && state.authenticated && Date.now() - since >= BACKGROUND_LOCK_DELAY_MS) {
      update({ authenticated: false });
    }
  }

  const subscription = lifecycle.addEventListener('change', onLifecycleChange);

  async function runAction(operation: () => Promise<LocalAccountProfile>): Promise<void> {
    actionsRunning += 1;
    update({ busy: true, error: null });
    try {
      // The start-up check may wipe the account and the load sets the profile: an action waits for both.
      await started;
      const profile = await operation();
      update({ profile, authenticated: true });
    } catch (failure) {
      update({ error: messageOf(failure) });
    } finally {
      actionsRunning -= 1;
      update({ busy: actionsRunning > 0 });
    }
  }

  async function start(): Promise<void> {
    try {
      await ensureLocalAccountStorageCompatibility();
      const profile = await loadLocalAccountProfile();
      update({ profile, biometricAvailable: await canUseBiometricLogin() });
    } catch (failure) {
      update({ error: messageOf(failure) });
    } finally {
      update({ ready: true });
    }
  }

  const started = start();

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      if (closed) return;
      closed = true;
      cancelLockTimer();
      subscription.remove();
      releaseAppLock(lockHandle);
    },
    register: (input) => runAction(() => registerLocalAccount(input)),
    loginWithPassword: (input) => runAction(() => loginLocalAccountWithPassword(input)),
    loginWithBiometrics: () => runAction(() => loginLocalAccountWithBiometrics()),
    logout() {
      update({ authenticated: false, error: null });
    },
  };
}
