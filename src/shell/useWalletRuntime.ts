import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';

import type { WalletController } from '../controller/WalletController';
import type { AppTabsProps } from './AppTabs';
import type * as WalletRuntimeCode from './walletRuntime';

type WalletRuntimeModule = typeof WalletRuntimeCode;

/** The wallet's code once it is in, with the shell's one controller made from it. */
export interface WalletRuntime {
  controller: WalletController;
  AppTabs: ComponentType<AppTabsProps>;
}

export interface WalletRuntimeState {
  runtime?: WalletRuntime;
  /** Settles once the current load has ended: it rejects when the code could not be fetched. */
  loading: Promise<void>;
  /** Forgets a failed load and fetches the code again. */
  retry(): void;
}

interface LoadAttempt {
  loading: Promise<void>;
  settle(outcome: Promise<void>): void;
}

function newAttempt(): LoadAttempt {
  let settle: (outcome: Promise<void>) => void = () => undefined;
  const loading = new Promise<void>((resolve) => {
    settle = resolve;
  });
  // The screen that waits for the code reports a failure; until then nobody waits for it.
  loading.catch(() => undefined);
  return { loading, settle };
}

let pendingModule: Promise<WalletRuntimeModule> | null = null;

/** One fetch of the wallet's code at a time; a failed one is forgotten, so the next attempt fetches it anew. */
export function loadWalletRuntime(): Promise<WalletRuntimeModule> {
  return (pendingModule ??= import('./walletRuntime').catch((failure: unknown) => {
    pendingModule = null;
    throw failure;
  }));
}

/** A page in the background draws no frames; its wallet must still start, only without a frame to wait for. */
const UNDRAWN_PAGE_WAIT_MS = 250;

/** Runs `task` once the frame being drawn now is on screen, so that it does not hold that frame back. */
function afterNextPaint(task: () => void): () => void {
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  let frame: number | undefined;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => timers.push(setTimeout(once, 0)));
    timers.push(setTimeout(once, UNDRAWN_PAGE_WAIT_MS));
  } else {
    timers.push(setTimeout(once, 0));
  }
  return () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    for (const timer of timers) clearTimeout(timer);
  };
}

/**
 * Fetches the wallet's code once `start` holds and the screen drawn then is up, makes the shell's one wallet
 * controller from it and closes that controller with the shell.
 */
export function useWalletRuntime(start: boolean): WalletRuntimeState {
  const [runtime, setRuntime] = useState<WalletRuntime>();
  const [attempt, setAttempt] = useState(newAttempt);
  const shell = useRef<{ alive: boolean; begun: boolean; controller?: WalletController }>({
    alive: true,
    begun: false,
  });

  useEffect(() => {
    const held = shell.current;
    held.alive = true;
    return () => {
      held.alive = false;
      held.controller?.close();
      held.controller = undefined;
    };
  }, []);

  const run = useCallback((current: LoadAttempt) => {
    shell.current.begun = true;
    current.settle(
      loadWalletRuntime().then((loaded) => {
        const held = shell.current;
        if (!held.alive || held.controller) return;
        held.controller = loaded.createWalletController();
        setRuntime({ controller: held.controller, AppTabs: loaded.AppTabs });
      }),
    );
  }, []);

  useEffect(
    () => (start && !shell.current.begun ? afterNextPaint(() => run(attempt)) : undefined),
    [start, attempt, run],
  );

  const retry = useCallback(() => {
    const next = newAttempt();
    setAttempt(next);
    run(next);
  }, [run]);

  return { runtime, loading: attempt.loading, retry };
}
