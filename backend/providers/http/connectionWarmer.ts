// Keeps the provider connections a dictation will need open while the user speaks, so that
// the requests after the stop never wait for a TCP and TLS handshake. A connection opened at the
// start would otherwise sit idle through a long recording and be closed (by the pool after its
// keep-alive time, or sooner by the service) right before it is needed.

/** Well under the pools' 120 s keep-alive and the idle limits services commonly set. */
export const WARM_REFRESH_MS = 30000;
/** The longest recording plus its processing: a warming nobody ended stops by itself. */
export const WARM_LEASE_MS = 11 * 60 * 1000;

export interface ConnectionWarmerOptions {
  refreshMs?: number;
  leaseMs?: number;
}

/** Runs `warm` now and every `refreshMs` until `stop`, or until the lease runs out. */
export class ConnectionWarmer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private leaseEnds = 0;
  private readonly refreshMs: number;
  private readonly leaseMs: number;

  constructor(options: ConnectionWarmerOptions = {}) {
    this.refreshMs = options.refreshMs ?? WARM_REFRESH_MS;
    this.leaseMs = options.leaseMs ?? WARM_LEASE_MS;
  }

  get warming(): boolean {
    return this.timer !== null;
  }

  /** A second start replaces the first: the newest recording decides what stays warm. */
  start(warm: () => Promise<void>): void {
    this.stop();
    this.leaseEnds = Date.now() + this.leaseMs;
    void warm();
    this.timer = setInterval(() => {
      if (Date.now() >= this.leaseEnds) this.stop();
      else void warm();
    }, this.refreshMs);
    // A warming never keeps the process alive at quit.
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
