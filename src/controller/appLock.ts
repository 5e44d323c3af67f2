// Whether the app is locked behind its sign-in screen, as the local account says. The controller's own work reads
// it before it signs anything: a wallet left open under the sign-in screen must not pay what nobody there asked
// for. With no account at all (the test automation, a controller on its own) the app counts as open.

const accounts = new Map<object, boolean>();

/** Records whether the given account has the app locked now. */
export function setAppLocked(account: object, locked: boolean): void {
  accounts.set(account, locked);
}

/** Forgets an account that stopped (closed): it locks nothing any more. */
export function releaseAppLock(account: object): void {
  accounts.delete(account);
}

/** True while any live account has the app locked. */
export function isAppLocked(): boolean {
  for (const locked of accounts.values()) if (locked) return true;
  return false;
}
