// Tavrin's own simulated keystrokes (the copy at a session's start, the paste at its end) must
// never count as the user's keys: a released-and-restored modifier would otherwise look like
// the user letting go of the dictation key or combo.
//
// While our keystrokes run, the key listener hands every event on the keys involved to this
// filter. Events that match what we sent, in order, are our own echo and are dropped; any other
// event on those keys is the user's and is kept aside. When the echo is complete (or after a
// short wait, for echoes that never come), the listener reconciles its state with the keys
// really held: it asks the system when it can, and otherwise applies the user's events kept
// aside, so a real release during the simulation is never lost.

import type { KeyStep } from './shortcutPlan.js';

/** How long after our last keystroke an echo that has not arrived is still waited for. */
export const ECHO_WAIT_MS = 150;

/** What the key simulation needs from the key listener. */
export interface OwnKeystrokeSink {
  /** Key codes (the hook's) of the modifier keys the user holds now, as far as is known. */
  heldKeyCodes(): ReadonlySet<number>;
  /**
   * Our keystrokes begin. `expected` are the key events they will echo to the listener, in
   * order, or null when the echo cannot be predicted; `involved` are the keys they touch.
   */
  beginOwnKeystrokes(
    expected: readonly KeyStep[] | null,
    involved: readonly number[],
  ): OwnKeystrokes;
}

export interface OwnKeystrokes {
  /** More events that will be sent (a restore decided at the last moment). */
  expect(steps: readonly KeyStep[]): void;
  /** False once the user was seen letting go of `code` while our keystrokes ran. */
  stillHeld(code: number): boolean;
  /** All our keystrokes are sent. */
  end(): void;
}

/** The user's own events on involved keys, seen while our keystrokes ran. */
export type SettledHandler = (userEvents: KeyStep[], involved: ReadonlySet<number>) => void;

interface Run {
  /** Still to be echoed, in order; null when the echo is unknown. */
  expected: KeyStep[] | null;
  involved: Set<number>;
  userEvents: KeyStep[];
  ended: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class OwnKeystrokeFilter {
  private readonly runs = new Set<Run>();

  constructor(
    private readonly onSettled: SettledHandler,
    private readonly echoWaitMs = ECHO_WAIT_MS,
  ) {}

  /** Our keystrokes are running or their echo is still awaited. */
  get active(): boolean {
    return this.runs.size > 0;
  }

  begin(expected: readonly KeyStep[] | null, involved: readonly number[]): OwnKeystrokes {
    const run: Run = {
      expected: expected ? [...expected] : null,
      involved: new Set(involved),
      userEvents: [],
      ended: false,
      timer: null,
    };
    this.runs.add(run);
    return {
      expect: (steps) => {
        run.expected?.push(...steps);
        for (const step of steps) run.involved.add(step.code);
      },
      stillHeld: (code) => {
        const last = run.userEvents.filter((event) => event.code === code).at(-1);
        return last === undefined || last.down;
      },
      end: () => {
        if (run.ended) return;
        run.ended = true;
        if (this.echoComplete(run)) this.settle(run);
        else run.timer = setTimeout(() => this.settle(run), this.echoWaitMs);
      },
    };
  }

  /** True when the event belongs to a running simulation and must not be handled now. */
  take(step: KeyStep): boolean {
    for (const run of this.runs) {
      if (!run.involved.has(step.code)) continue;
      const index = run.expected?.findIndex((event) => event.code === step.code) ?? -1;
      const echo = run.expected?.[index];
      if (run.expected && echo && echo.down === step.down) {
        run.expected.splice(index, 1);
        if (run.ended && this.echoComplete(run)) this.settle(run);
      } else {
        run.userEvents.push(step);
      }
      return true;
    }
    return false;
  }

  /** Drops every run without reconciling (the listener stopped). */
  clear(): void {
    for (const run of this.runs) if (run.timer) clearTimeout(run.timer);
    this.runs.clear();
  }

  private echoComplete(run: Run): boolean {
    return run.expected !== null && run.expected.length === 0;
  }

  private settle(run: Run): void {
    if (!this.runs.delete(run)) return;
    if (run.timer) clearTimeout(run.timer);
    this.onSettled(run.userEvents, run.involved);
  }
}
