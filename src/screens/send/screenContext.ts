import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import type { ValueApproximation } from '../../services/valueApprox/approximationRecords';
import { useAppSettings } from '../settings/AppSettingsContext';

/**
 * Whether the tab that shows the caller is the focused one. Outside a navigator (a preview, a component test)
 * the caller counts as focused.
 */
export function useTabFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    setFocused(navigation.isFocused());
    const stopFocus = navigation.addListener('focus', () => setFocused(true));
    const stopBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return focused;
}

/** The approximation preferences and held rates of the settings context. */
export function useApproximation(): ValueApproximation {
  return useAppSettings().approximation;
}
