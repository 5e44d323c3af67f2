import { useIsFocused } from '@react-navigation/native';
import { Suspense, use, useEffect, useState, type ReactNode } from 'react';

/**
 * How long a tab that lost the focus goes on drawing: long enough for its last draw as an unfocused tab, and the
 * effects of that draw (a screen that stops its work once it is not shown), to run first.
 */
export const BLUR_FREEZE_DELAY_MS = 250;

// Never settles: a frozen tab stays suspended until it is shown again.
const NEVER = new Promise<never>(() => undefined);

function Suspender({ frozen, children }: { frozen: boolean; children?: ReactNode }) {
  if (frozen) use(NEVER);
  return <>{children}</>;
}

/**
 * Keeps a tab that is not shown from drawing again on every change of the wallet. Inactive tabs stay mounted with
 * their state and effects; while hidden they are suspended, and the tab draws the newest state again the moment it
 * is shown.
 */
export function HiddenTabFreeze({ children }: { children?: ReactNode }) {
  const focused = useIsFocused();
  const [frozen, setFrozen] = useState(false);
  useEffect(() => {
    if (focused) {
      setFrozen(false);
      return undefined;
    }
    const timer = setTimeout(() => setFrozen(true), BLUR_FREEZE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focused]);
  return (
    <Suspense fallback={null}>
      <Suspender frozen={frozen && !focused}>{children}</Suspender>
    </Suspense>
  );
}
