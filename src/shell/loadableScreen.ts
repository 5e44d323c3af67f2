// A tab's screen code, loaded lazily but fetched at start so that an offline wallet opens every tab. A load that
// failed is forgotten: the next attempt (the boundary's retry) fetches it again instead of replaying the failure.
import { createElement, lazy, type ComponentType } from 'react';

export interface LoadableScreen<Props> {
  /** The screen: it draws whatever load is current, so that after `reset` it loads again. */
  Screen: ComponentType<Props>;
  /** Fetches the code ahead of its first showing; a failure is left for the showing to report. */
  prefetch(): void;
  /** Drops a failed load so that the next render fetches the code again. */
  reset(): void;
}

export function loadableScreen<Props>(
  load: () => Promise<{ default: ComponentType<Props> }>,
): LoadableScreen<Props> {
  let pending: Promise<{ default: ComponentType<Props> }> | null = null;
  const fetchOnce = () =>
    (pending ??= load().catch((failure: unknown) => {
      pending = null;
      throw failure;
    }));
  let component = lazy(fetchOnce);
  const Screen = (props: Props) =>
    createElement(component as unknown as ComponentType<object>, props as object);
  return {
    Screen,
    prefetch() {
      fetchOnce().catch(() => undefined);
    },
    reset() {
      component = lazy(fetchOnce);
    },
  };
}
