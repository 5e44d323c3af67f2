import { useMemo, useSyncExternalStore } from 'react';

import type { LocalAccountAuth, LocalAccountAuthValue } from './LocalAccountAuth';

/** The local account's current state and actions; the caller draws again on every change. */
export function useLocalAccountAuth(auth: LocalAccountAuth): LocalAccountAuthValue {
  const state = useSyncExternalStore(auth.subscribe, auth.getSnapshot, auth.getSnapshot);
  return useMemo(
    () => ({
      ...state,
      register: auth.register,
      loginWithPassword: auth.loginWithPassword,
      loginWithBiometrics: auth.loginWithBiometrics,
      logout: auth.logout,
    }),
    [auth, state],
  );
}
