import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import {
  getCurrentLocale,
  getStartingLocale,
  initializeLocale,
  setCurrentLocale,
  subscribeLocale,
  translate,
  type Locale,
} from './translator';

export interface I18nValue {
  locale: Locale;
  setLocale: (tag: string) => Promise<void>;
  t: typeof translate;
}

// Outside any provider: the starting language, the plain switch and the translator.
const defaultValue: I18nValue = {
  get locale() {
    return getStartingLocale();
  },
  setLocale: setCurrentLocale,
  t: translate,
};

const I18nContext = createContext<I18nValue>(defaultValue);

export function I18nProvider({ children }: { children?: ReactNode }) {
  const [locale, setLocale] = useState<Locale>(() => getCurrentLocale());

  useEffect(() => {
    let mounted = true;
    void initializeLocale().then((restored) => {
      if (mounted) setLocale(restored);
    });
    const unsubscribe = subscribeLocale((next) => {
      if (mounted) setLocale(next);
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  // A new value on every draw, so that a change of language draws every reader again.
  const value: I18nValue = { locale, setLocale: (tag) => setCurrentLocale(tag), t: translate };
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
