// Failure knobs of the local backend, so that tests can see how the app behaves when the backend misbehaves.

export type BackendFault =
  /** Answer with this HTTP status; the body defaults to a JSON `detail` text. */
  | { kind: 'http'; status: number; body?: string }
  /** Answer with an empty body (status 200 unless given), as a proxy that lost the reply would. */
  | { kind: 'empty'; status?: number }
  /** Answer with exactly this body instead of the route's own reply. */
  | { kind: 'reply'; body: string; status?: number }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Hold the reply until `releaseHeld` is called: a slow reply whose end the test decides. */
  | { kind: 'hold' }
  /** Close the connection without an answer. */
  | { kind: 'drop' };

interface QueuedFault {
  fault: BackendFault;
  /** The route as the backend's contract names it ("/wallet/register"), without any base path. */
  route?: string;
  remaining: number;
}

export class BackendFaultKnobs {
  /** While true, every request is dropped. */
  offline = false;
  private readonly queued: QueuedFault[] = [];
  private held: Array<() => void> = [];
  private heldWatchers: Array<() => void> = [];

  /** The next `times` requests (to `route`, when given) meet this fault. */
  inject(fault: BackendFault, options: { route?: string; times?: number } = {}): void {
    this.queued.push({ fault, route: options.route, remaining: options.times ?? 1 });
  }

  clear(): void {
    this.queued.length = 0;
    this.offline = false;
    this.releaseHeld();
  }

  /** Takes the fault that applies to a request of `route`, if any. */
  take(route: string): BackendFault | undefined {
    const index = this.queued.findIndex((entry) => entry.route === undefined || entry.route === route);
    if (index < 0) return undefined;
    const entry = this.queued[index] as QueuedFault;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.queued.splice(index, 1);
    return entry.fault;
  }

  /** Parks a reply until it is released. */
  hold(): Promise<void> {
    return new Promise((resolve) => {
      this.held.push(resolve);
      for (const notify of this.heldWatchers.splice(0)) notify();
    });
  }

  /** Resolves once at least one reply is being held. */
  whenHeld(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.heldWatchers.push(resolve));
  }

  get heldCount(): number {
    return this.held.length;
  }

  releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }
}
