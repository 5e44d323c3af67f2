import Constants from 'expo-constants';

import type { BuildSettings } from '../ports';

/** The settings baked into the app package (`expo.extra` of the app config). */
export function readBuildSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : {};
}
