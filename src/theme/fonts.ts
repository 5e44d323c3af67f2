import Feather from '@expo/vector-icons/Feather';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { useFonts } from 'expo-font';

// Each weight from its own entry: the package's index pulls in all seven cuts, and the bundle would ship them.
// Registered under the names that `fontFamilies` uses. The icon font loads with them: on the web each font load
// writes into one style sheet, which the browser then reads afresh, with new font faces that fetch their files
// again. The icon set, left to load its font when its first glyph is drawn, made both Manrope files load twice.
const themeFonts = { Manrope_400Regular, Manrope_700Bold, ...Feather.font };

/** Loads the two Manrope weights and the icon font; gives whether all are in, or the failure of one. */
export function useThemeFonts(): [loaded: boolean, error: Error | null] {
  return useFonts(themeFonts);
}
