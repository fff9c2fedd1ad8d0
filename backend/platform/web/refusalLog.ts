// Any local process can knock on the bridge, so a refusal is not worth a log line each: the
// first of a burst is logged at once, the rest are counted and summed up when the burst's
// window ends (one line per window while knocking goes on).

import type { Logger } from '../../log.js';

export const REFUSAL_BURST_MS = 10_000;

export class RefusalLog {
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: Pick<Logger, 'warn'>,
    private readonly windowMs = REFUSAL_BURST_MS,
  ) {}

  refused(reason: string): void {
    if (!this.timer) {
      this.log.warn(`Refused bridge connection: ${reason}`);
      this.openWindow();
      return;
    }
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
  }

  /** Logs what is still counted (at shut-down). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.report();
  }

  private openWindow(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.report()) this.openWindow();
    }, this.windowMs);
    this.timer.unref();
  }

  private report(): boolean {
    if (this.counts.size === 0) return false;
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    const reasons = [...this.counts].map(([reason, n]) => `${reason} ×${n}`).join(', ');
    this.counts = new Map();
    const seconds = Math.round(this.windowMs / 1000);
    this.log.warn(
      `Refused ${total} more bridge connection${total === 1 ? '' : 's'} in ${seconds} s (${reasons})`,
    );
    return true;
  }
}
