/*
 * Adapts expo-speech to the speech engine port; the wrappers let a caller leave out any callback,
 * and `onError` alone passes its argument on.
 */
import * as Speech from 'expo-speech';

import type { SpeechEngine } from '../speech';

export function createExpoSpeech(): SpeechEngine {
  return {
    speak: (text, { language, onDone, onStopped, onError }) =>
      Speech.speak(text, {
        language,
        onDone: () => onDone?.(),
        onStopped: () => onStopped?.(),
        onError: (error) => onError?.(error),
      }),
    stop: () => Speech.stop(),
  };
}
