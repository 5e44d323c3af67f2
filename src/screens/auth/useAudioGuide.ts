import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlatform } from '../../platform/binding';

export interface AudioGuide {
  speaking: boolean;
  /** Stops the narration while it speaks, else speaks the text in the language. */
  toggle(text: string, language: string): void;
  /** Stops the engine and clears the speaking flag. */
  silence(): void;
}

/**
 * The narration of the guide. Every utterance carries a token, and only the newest one's end clears the flag:
 * an engine reports a stopped utterance late, and that report must not silence the flag of one begun since.
 */
export function useAudioGuide(): AudioGuide {
  const [speaking, setSpeaking] = useState(false);
  const current = useRef(0);
  const speakingNow = useRef(false);

  const setFlag = useCallback((value: boolean) => {
    speakingNow.current = value;
    setSpeaking(value);
  }, []);

  const silence = useCallback(() => {
    current.current += 1;
    setFlag(false);
    void getPlatform()
      .speech?.stop()
      .catch(() => undefined);
  }, [setFlag]);

  const toggle = useCallback(
    (text: string, language: string) => {
      if (speakingNow.current) {
        silence();
        return;
      }
      const engine = getPlatform().speech;
      if (!engine) return;
      current.current += 1;
      const token = current.current;
      const end = () => {
        if (current.current === token) setFlag(false);
      };
      setFlag(true);
      try {
        engine.speak(text, { language, onDone: end, onStopped: end, onError: end });
      } catch {
        end();
      }
    },
    [setFlag, silence],
  );

  // Leaving the screen ends the narration; a late report then finds a newer token and changes nothing.
  useEffect(
    () => () => {
      current.current += 1;
      speakingNow.current = false;
      void getPlatform()
        .speech?.stop()
        .catch(() => undefined);
    },
    [],
  );

  return { speaking, toggle, silence };
}
