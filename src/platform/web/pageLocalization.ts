import type { DeviceLocalization } from '../ports';

/** The events after which the page's languages or time zone may read differently. */
export interface LocalizationChanges {
  addEventListener(type: 'languagechange' | 'visibilitychange', listener: () => void): void;
}

/**
 * The page's locales and time zone, read once and kept until the browser reports a change of language or the page
 * is shown again (a time zone changed meanwhile then shows too). Every date and amount on screen asks for them, and
 * the browser works each answer out afresh, so that a screen full of dates would otherwise pay for it per line.
 */
export function createPageLocalization(
  source: DeviceLocalization,
  changes: LocalizationChanges | undefined,
): DeviceLocalization {
  let locales: ReturnType<DeviceLocalization['getLocales']> | undefined;
  let timeZone: { value: string | null } | undefined;
  const forget = () => {
    locales = undefined;
    timeZone = undefined;
  };
  changes?.addEventListener('languagechange', forget);
  changes?.addEventListener('visibilitychange', forget);
  return {
    getLocales: () =>
      (locales ??= Object.freeze(source.getLocales().map(({ languageTag }) => ({ languageTag })))),
    getTimeZone: () => (timeZone ??= { value: source.getTimeZone() }).value,
  };
}
