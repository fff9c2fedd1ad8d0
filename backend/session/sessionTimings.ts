// Where each session's time went, and what its own requests cost. The engine marks a few
// moments of a session (stop, last audio, transcripts in, formatting done, delivered); the
// usage of the requests made while working for a session reaches it through an async scope,
// since the providers book usage without knowing which session asked.
//
//   stop ──audio──▶ last audio ──transcription──▶ transcribed ──formatting──▶ formatted
//        ──delivery──▶ delivered

import { AsyncLocalStorage } from 'node:async_hooks';
import {
  billedSttSeconds,
  priceOf,
  rowCost,
  type CostedUsage,
} from '../providers/usage/pricing.js';
import type { FlowType, Session, SessionTimings, UsageRecorder } from '../types.js';

/** Whether the flow asks the chat model: every instruction flow, and dictation with formatting. */
export function asksChatModel(flowType: FlowType, autoFormat: boolean): boolean {
  if (flowType === 'quote') return false;
  return flowType !== 'dictation' || autoFormat;
}

export type TimingPoint = 'stop' | 'audio' | 'transcribed' | 'formatted' | 'delivered';

/** What is measured: a live session, or a retry of one (any object of the retry's own). */
export type Measured = Session | object;

class SessionMeter {
  readonly at: Partial<Record<TimingPoint, number>> = {};
  formattingUsed = false;
  readonly usage: CostedUsage[] = [];
}

const elapsed = (from: number | undefined, to: number | undefined): number | null =>
  from === undefined || to === undefined ? null : Math.max(0, to - from);

export class SessionTimingsBook {
  private readonly meters = new WeakMap<object, SessionMeter>();
  private readonly scope = new AsyncLocalStorage<SessionMeter>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Notes a moment of the session; a later mark of the same point replaces an earlier one (the
   * last stop of a chained session, its last audio). `formattingUsed` goes with "formatted".
   */
  mark(session: Measured | null | undefined, point: TimingPoint, formattingUsed = false): void {
    if (!session) return;
    const meter = this.meterOf(session);
    meter.at[point] = this.now();
    if (point === 'formatted') meter.formattingUsed = formattingUsed;
  }

  /** Runs work for the session: usage booked inside it, however deep, counts for the session. */
  within<T>(session: Measured, work: () => T): T {
    return this.scope.run(this.meterOf(session), work);
  }

  /** The usage recorder the providers get: books to the ledger and to the working session. */
  tap(ledger: UsageRecorder): UsageRecorder {
    return {
      recordSttUsage: (model, seconds) => {
        ledger.recordSttUsage(model, seconds);
        if (Number.isFinite(seconds) && seconds > 0) {
          this.scope.getStore()?.usage.push({
            model,
            stt_billed_seconds: billedSttSeconds(model, seconds),
            input_tokens: 0,
            output_tokens: 0,
          });
        }
      },
      recordLlmUsage: (model, inputTokens, outputTokens) => {
        ledger.recordLlmUsage(model, inputTokens, outputTokens);
        const input = Number.isFinite(inputTokens) && inputTokens > 0 ? inputTokens : 0;
        const output = Number.isFinite(outputTokens) && outputTokens > 0 ? outputTokens : 0;
        if (input > 0 || output > 0) {
          this.scope.getStore()?.usage.push({
            model,
            stt_billed_seconds: 0,
            input_tokens: input,
            output_tokens: output,
          });
        }
      },
    };
  }

  /** The breakdown of a session that reached the end of processing; null without a stop. */
  finish(session: Measured): SessionTimings | null {
    const meter = this.meters.get(session);
    const at = meter?.at;
    if (!meter || !at || at.stop === undefined) return null;
    const stop = at.stop;
    // Every moment is rounded once, as whole milliseconds after the stop, before any stage is
    // taken as a difference: stages rounded on their own could add up to more than the total.
    const since = (moment: number | undefined): number | undefined =>
      moment === undefined ? undefined : Math.round(moment - stop);
    const end = since(this.now()) ?? 0;
    // Audio that came before the stop (the chunks of a long dictation) costs no wait.
    const audioAt = Math.max(0, since(at.audio) ?? 0);
    const transcribed = since(at.transcribed);
    const formatted = since(at.formatted);
    return {
      audioMs: audioAt,
      transcriptionMs: elapsed(audioAt, transcribed),
      formattingMs: meter.formattingUsed ? elapsed(transcribed, formatted) : null,
      deliveryMs: elapsed(formatted, since(at.delivered)),
      totalMs: Math.max(0, end),
      cost: meter.usage.reduce((sum, row) => sum + rowCost(row), 0),
      unpricedUsage: meter.usage.some((row) => priceOf(row.model) === null),
    };
  }

  private meterOf(session: Measured): SessionMeter {
    let meter = this.meters.get(session);
    if (!meter) {
      meter = new SessionMeter();
      this.meters.set(session, meter);
    }
    return meter;
  }
}
