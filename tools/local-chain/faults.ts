// Failure knobs of the local chain, so that tests can see how clients behave when the node misbehaves.

export type ChainFault =
  /** Answer with this HTTP status (and body) instead of the method's reply. */
  | { kind: 'http'; status: number; body?: string }
  /** Answer with a JSON-RPC error object. */
  | { kind: 'rpc-error'; code?: number; message: string; data?: unknown }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Close the connection without an answer, as a dropped network would. */
  | { kind: 'drop' };

interface QueuedFault {
  fault: ChainFault;
  method?: string;
  remaining: number;
}

export class FaultKnobs {
  /** While true, every HTTP request and websocket connection is dropped. */
  offline = false;
  private readonly queued: QueuedFault[] = [];

  /** The next `times` requests (of `method`, when given) meet this fault. */
  inject(fault: ChainFault, options: { method?: string; times?: number } = {}): void {
    this.queued.push({ fault, method: options.method, remaining: options.times ?? 1 });
  }

  clear(): void {
    this.queued.length = 0;
    this.offline = false;
  }

  /** Takes the fault that applies to a request of `method`, if any. */
  take(method: string | undefined): ChainFault | undefined {
    const index = this.queued.findIndex((entry) => entry.method === undefined || entry.method === method);
    if (index < 0) return undefined;
    const entry = this.queued[index] as QueuedFault;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.queued.splice(index, 1);
    return entry.fault;
  }
}
