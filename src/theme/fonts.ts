import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { useFonts } from 'expo-font';

// Each weight from its own entry: the package's index pulls in all seven cuts, and the bundle would ship them.
// Registered under the names that `fontFamilies` uses.
const themeFonts = { Manrope_400Regular, Manrope_700Bold };

/** Loads the two Manrope weights; gives whether both are in, and the failure when one could not load. */
export function useThemeFonts(): [loaded: boolean, error: Error | null] {
  return useFonts(themeFonts);
}
