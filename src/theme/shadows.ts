import { Platform, type ViewStyle } from 'react-native';

export interface Shadows {
  /** Default and raised cards, inactive rail items. */
  floating: ViewStyle;
  /** Hero cards. */
  hero: ViewStyle;
  /** Primary buttons. */
  button: ViewStyle;
}

interface DropShadow {
  /** "#RRGGBB" */
  color: string;
  offsetY: number;
  blur: number;
  opacity: number;
  elevation: number;
}

// One description per shadow, drawn the way each target draws shadows: CSS box-shadow in the browser (where the
// shadow* props are deprecated), shadow props with an elevation on the phone.
function dropShadow({ color, offsetY, blur, opacity, elevation }: DropShadow): ViewStyle {
  if (Platform.OS === 'web') {
    const [red, green, blue] = [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16));
    return { boxShadow: `0px ${offsetY}px ${blur}px rgba(${red},${green},${blue},${opacity})` };
  }
  return {
    shadowColor: color,
    shadowOffset: { width: 0, height: offsetY },
    shadowOpacity: opacity,
    shadowRadius: blur / 2,
    elevation,
  };
}

export const lightShadows: Readonly<Shadows> = Object.freeze({
  floating: dropShadow({ color: '#111A14', offsetY: 6, blur: 18, opacity: 0.06, elevation: 2 }),
  hero: dropShadow({ color: '#0B130E', offsetY: 14, blur: 30, opacity: 0.18, elevation: 6 }),
  button: dropShadow({ color: '#0E6F3B', offsetY: 8, blur: 18, opacity: 0.22, elevation: 4 }),
});

// On a near-black base a shadow only reads when it is much denser.
export const darkShadows: Readonly<Shadows> = Object.freeze({
  floating: dropShadow({ color: '#000000', offsetY: 8, blur: 22, opacity: 0.34, elevation: 3 }),
  hero: dropShadow({ color: '#000000', offsetY: 16, blur: 34, opacity: 0.5, elevation: 8 }),
  button: dropShadow({ color: '#000000', offsetY: 10, blur: 20, opacity: 0.42, elevation: 5 }),
});
