import type { ViewStyle } from 'react-native';

export const DISABLED_OPACITY = 0.45;

export interface PressedLook {
  opacity: number;
  scale: number;
}

/**
 * The look of a touch target for its state. A disabled one keeps its dimmed look even while a finger is on it,
 * so the user sees that the touch does nothing.
 */
export function pressFeedback(pressed: boolean, disabled: boolean, look: PressedLook): ViewStyle | null {
  if (disabled) return { opacity: DISABLED_OPACITY };
  if (pressed) return { opacity: look.opacity, transform: [{ scale: look.scale }] };
  return null;
}
