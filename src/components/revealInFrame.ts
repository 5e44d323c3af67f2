import { createContext, useContext, useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/** Brings a view of the screen into sight; given by the frame that scrolls it. */
export type RevealView = (target: View) => void;

export const ScreenRevealContext = createContext<RevealView | null>(null);

interface ScrollableElement {
  scrollIntoView(options: { block: 'center'; inline: 'nearest' }): void;
}

// In a browser a view is its element, which scrolls every scrolling ancestor by itself; elsewhere the frame
// measures the view and scrolls its own area.
function asElement(target: View): ScrollableElement | undefined {
  const element = target as unknown as Partial<ScrollableElement>;
  return typeof element.scrollIntoView === 'function' ? (element as ScrollableElement) : undefined;
}

export function revealView(target: View, frameReveal: RevealView | null): void {
  const element = asElement(target);
  if (element) element.scrollIntoView({ block: 'center', inline: 'nearest' });
  else frameReveal?.(target);
}

/**
 * Scrolls the view into sight each time `message` takes a new non-empty value while `enabled`: a failure shown
 * out of sight of the button that caused it looks to the user as if nothing happened.
 */
export function useRevealWhenShown(ref: RefObject<View | null>, message: string, enabled: boolean): void {
  const frameReveal = useContext(ScreenRevealContext);
  useEffect(() => {
    if (!enabled || message === '' || !ref.current) return;
    revealView(ref.current, frameReveal);
  }, [enabled, message, ref, frameReveal]);
}
