/** What one utterance reports back; each is called at most once, and only one of them ends an utterance. */
export interface SpeechCallbacks {
  /** A language tag ("pt-BR", "en-US"). */
  language: string;
  onDone?(): void;
  onStopped?(): void;
  onError?(error: unknown): void;
}

/** A text-to-speech engine, shaped like expo-speech. */
export interface SpeechEngine {
  speak(text: string, options: SpeechCallbacks): void;
  /** Silences whatever is being said; the utterance reports itself stopped. */
  stop(): Promise<void>;
}
