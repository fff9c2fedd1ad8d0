import { describe, expect, it } from 'vitest';
import { recordingUsage } from '../providers/testSupport/recorders.js';
import type { Session } from '../types.js';
import { SessionTimingsBook, asksChatModel } from './sessionTimings.js';

const session = () => ({ sessionId: 's' }) as Session;

function book() {
  let now = 0;
  const timings = new SessionTimingsBook(() => now);
  return { timings, at: (ms: number) => (now = ms) };
}

describe('SessionTimingsBook', () => {
  it('splits the wait after the stop into its stages, audio sent before the stop costing none', () => {
    const { timings, at } = book();
    const s = session();
    at(100);
    timings.mark(s, 'audio'); // a chunk sent while still recording
    at(1000);
    timings.mark(s, 'stop');
    at(1150);
    timings.mark(s, 'audio'); // the final chunk
    at(1900);
    timings.mark(s, 'transcribed');
    at(2300);
    timings.mark(s, 'formatted', true);
    at(2340);
    timings.mark(s, 'delivered');
    at(2360);
    expect(timings.finish(s)).toEqual({
      audioMs: 150,
      transcriptionMs: 750,
      formattingMs: 400,
      deliveryMs: 40,
      totalMs: 1360,
      cost: 0,
      unpricedUsage: false,
    });
  });

  it('rounds moments, not stages, so fractional timers never add up to more than the total', () => {
    const { timings, at } = book();
    const s = session();
    at(0.2);
    timings.mark(s, 'stop');
    at(0.7);
    timings.mark(s, 'audio');
    at(1.2);
    timings.mark(s, 'transcribed');
    at(1.7);
    timings.mark(s, 'formatted', true);
    at(2.2);
    timings.mark(s, 'delivered');
    const t = timings.finish(s)!;
    const parts = t.audioMs + t.transcriptionMs! + t.formattingMs! + t.deliveryMs!;
    expect(parts).toBeLessThanOrEqual(t.totalMs);
    expect(t.totalMs).toBe(2);
  });

  it('gives no breakdown for a session that never stopped, and nulls for stages not reached', () => {
    const { timings, at } = book();
    const never = session();
    timings.mark(never, 'audio');
    expect(timings.finish(never)).toBeNull();

    const failed = session();
    timings.mark(failed, 'stop');
    at(50);
    timings.mark(failed, 'audio');
    at(400);
    expect(timings.finish(failed)).toMatchObject({
      audioMs: 50,
      transcriptionMs: null,
      formattingMs: null,
      deliveryMs: null,
      totalMs: 400,
    });
  });

  it('charges a session only the usage booked while working for it', async () => {
    const { timings } = book();
    const ledger = recordingUsage();
    const usage = timings.tap(ledger);
    const mine = session();
    const other = session();
    timings.mark(mine, 'stop');
    timings.mark(other, 'stop');

    await timings.within(mine, async () => {
      await Promise.resolve();
      usage.recordSttUsage('whisper-large-v3-turbo', 90);
      usage.recordLlmUsage('custom-chat', 10, 5);
    });
    timings.within(other, () => usage.recordLlmUsage('gpt-4o', 1000, 500));
    usage.recordSttUsage('whisper-large-v3', 3600); // a retry: nobody's session

    expect(ledger.stt).toHaveLength(2);
    expect(ledger.llm).toHaveLength(2);
    expect(timings.finish(mine)).toMatchObject({ unpricedUsage: true });
    expect(timings.finish(mine)?.cost).toBeCloseTo(0.001, 12);
    expect(timings.finish(other)?.cost).toBeCloseTo(0.0075, 12);
  });
  it('prices each of a session’s requests as its service bills it', () => {
    const { timings } = book();
    const usage = timings.tap(recordingUsage());
    const s = session();
    timings.mark(s, 'stop');
    timings.within(s, () => {
      // Two short chunks to Groq, each billed as 10 s, and one to a service without a minimum.
      usage.recordSttUsage('whisper-large-v3-turbo', 3);
      usage.recordSttUsage('whisper-large-v3-turbo', 2.5);
      usage.recordSttUsage('whisper-1', 3);
    });
    expect(timings.finish(s)?.cost).toBeCloseTo((20 / 3600) * 0.04 + (3 / 60) * 0.006, 12);
  });
});

describe('asksChatModel', () => {
  it.each([
    ['dictation', false, false],
    ['dictation', true, true],
    ['quote', true, false],
    ['context', false, true],
    ['transform', false, true],
    ['instruction', false, true],
  ] as const)('%s with auto-format %j: %j', (flow, autoFormat, asks) => {
    expect(asksChatModel(flow, autoFormat)).toBe(asks);
  });
});
