// Processing waits for audio that the HUD is still sending. Every audio message (and anything
// else that can end such a wait) rings this signal, so a waiting run resumes the moment its
// audio is there instead of looking again on a timer.

export class ArrivalSignal {
  private readonly waiters = new Set<() => void>();

  /** Something arrived: every waiter looks at its condition again. */
  notify(): void {
    for (const check of [...this.waiters]) check();
  }

  /** True as soon as `ready` holds (looked at on every notice), false once `limitMs` passed. */
  until(ready: () => boolean, limitMs: number): Promise<boolean> {
    if (ready()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (outcome: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(outcome);
      };
      const check = () => {
        if (ready()) finish(true);
      };
      const timer = setTimeout(() => finish(ready()), limitMs);
      this.waiters.add(check);
    });
  }
}
