import Constants from 'expo-constants';

import type { BuildSettings } from '../ports';
import { ADB_AUTOMATION_SETTING } from '../settings';

/** The settings baked into the app package (`expo.extra` of the app config). */
export function readBuildSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra;
  const settings: Record<string, unknown> =
    extra && typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : {};
  // Links may drive the wallet only in a development build; a release build drops the setting whatever it says.
  if (!__DEV__) delete settings[ADB_AUTOMATION_SETTING];
  return settings;
}
