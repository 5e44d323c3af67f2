/*
 * Adapts expo-localization to the localization port: locales shrink to their language tags, and an
 * empty calendar list gives a null time zone.
 */
import { getCalendars, getLocales } from 'expo-localization';

import type { DeviceLocalization } from '../ports';

export function createExpoLocalization(): DeviceLocalization {
  return {
    getLocales: () => getLocales().map((locale) => ({ languageTag: locale.languageTag })),
    getTimeZone: () => getCalendars()[0]?.timeZone ?? null,
  };
}
