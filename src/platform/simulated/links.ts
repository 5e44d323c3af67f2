import type { IncomingLinkEvent, IncomingLinks } from '../ports';

/** Links as a phone's system would deliver them: one that opened the app, then each `open` as an event. */
export interface SimulatedLinks extends IncomingLinks {
  /** Delivers a link to the running app, as the system does when another app opens one. */
  open(url: string): void;
  listenerCount(): number;
}

export function createSimulatedLinks(initialUrl: string | null = null): SimulatedLinks {
  const listeners = new Set<(event: IncomingLinkEvent) => void>();
  return {
    getInitialURL: async () => initialUrl,
    addEventListener(_type, listener) {
      // Each subscription is its own entry, as the platform's emitter keeps them.
      const entry = (event: IncomingLinkEvent) => listener(event);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    open(url) {
      for (const listener of [...listeners]) listener({ url });
    },
    listenerCount: () => listeners.size,
  };
}
