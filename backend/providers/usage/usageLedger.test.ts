process.env.TZ = 'America/Los_Angeles';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryDatabase } from '../../storage/historyDb.js';
import { openHistoryDb } from '../../storage/historyDb.js';
import type { UsageRow } from '../../storage/historyTypes.js';
import { recordingLogger } from '../../storage/testSupport/recordingLogger.js';
import { UsageLedger } from './usageLedger.js';
import type { UsageStore } from './usageTypes.js';

/** A local wall-clock moment in Los Angeles. */
const local = (text: string) => new Date(text).getTime();

let dir: string;
let clock: number;
let db: HistoryDatabase;
let logger: ReturnType<typeof recordingLogger>;
let dbLogger: ReturnType<typeof recordingLogger>;
let ledger: UsageLedger;

const zeros = {
  cost: 0,
  inputTokens: 0,
  outputTokens: 0,
  sttSeconds: 0,
  sttBilledSeconds: 0,
  unpricedUsage: false,
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-usage-'));
  clock = local('2025-03-15T09:00:00');
  dbLogger = recordingLogger();
  db = openHistoryDb(dir, { now: () => clock, logger: dbLogger });
  logger = recordingLogger();
  ledger = new UsageLedger(db, { now: () => clock, logger });
});

afterEach(() => {
  db.closeDB();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('recording', () => {
  it('adds to one row per local day and model', () => {
    clock = local('2025-03-15T00:00:00');
    ledger.recordSttUsage('whisper-large-v3-turbo', 30);
    clock = local('2025-03-15T23:59:59.999');
    ledger.recordSttUsage('whisper-large-v3-turbo', 12.5);
    ledger.recordLlmUsage('gpt-4o', 100, 20);
    ledger.recordLlmUsage('gpt-4o', 1, 2);
    clock = local('2025-03-16T00:00:00');
    ledger.recordSttUsage('whisper-large-v3-turbo', 5);

    const rows = db
      .getUsageRows()
      .sort((a, b) => (a.date + a.model).localeCompare(b.date + b.model));
    expect(rows).toEqual([
      {
        date: '2025-03-15',
        model: 'gpt-4o',
        stt_seconds: 0,
        stt_billed_seconds: 0,
        input_tokens: 101,
        output_tokens: 22,
      },
      {
        date: '2025-03-15',
        model: 'whisper-large-v3-turbo',
        stt_seconds: 42.5,
        stt_billed_seconds: 42.5,
        input_tokens: 0,
        output_tokens: 0,
      },
      {
        date: '2025-03-16',
        model: 'whisper-large-v3-turbo',
        stt_seconds: 5,
        stt_billed_seconds: 10,
        input_tokens: 0,
        output_tokens: 0,
      },
    ]);
  });

  it.each([
    { why: 'no seconds', record: (l: UsageLedger) => l.recordSttUsage('whisper-large-v3', 0) },
    { why: 'negative', record: (l: UsageLedger) => l.recordSttUsage('whisper-large-v3', -3) },
    { why: 'missing', record: (l: UsageLedger) => l.recordSttUsage('whisper-large-v3', NaN) },
    { why: 'infinite', record: (l: UsageLedger) => l.recordSttUsage('whisper-large-v3', Infinity) },
    { why: 'zero tokens', record: (l: UsageLedger) => l.recordLlmUsage('gpt-4o', 0, 0) },
    { why: 'missing tokens', record: (l: UsageLedger) => l.recordLlmUsage('gpt-4o', NaN, NaN) },
    { why: 'negative tokens', record: (l: UsageLedger) => l.recordLlmUsage('gpt-4o', -5, 0) },
  ])('records nothing for $why', ({ record }) => {
    record(ledger);
    expect(db.getUsageRows()).toEqual([]);
  });

  // One request each, priced as its service bills it: Groq's Whisper models at least 10 s.
  it.each([
    {
      why: 'a 3 s request to Groq',
      model: 'whisper-large-v3-turbo',
      s: 3,
      billed: 10,
      cost: (10 / 3600) * 0.04,
    },
    {
      why: 'a 12 s request to Groq',
      model: 'whisper-large-v3',
      s: 12,
      billed: 12,
      cost: (12 / 3600) * 0.111,
    },
    {
      why: 'exactly the minimum',
      model: 'whisper-large-v3-turbo',
      s: 10,
      billed: 10,
      cost: (10 / 3600) * 0.04,
    },
    {
      why: 'a model without a minimum',
      model: 'whisper-1',
      s: 3,
      billed: 3,
      cost: (3 / 60) * 0.006,
    },
    { why: 'a model not in the table', model: 'distil-whisper', s: 3, billed: 3, cost: 0 },
    {
      why: 'a self-hosted server under a Groq model name',
      model: 'custom:whisper-large-v3-turbo',
      s: 3,
      billed: 3,
      cost: 0,
    },
    { why: 'the recogniser on this computer', model: 'local:base-en', s: 3, billed: 3, cost: 0 },
  ])('$why of $s s is billed as $billed s', ({ model, s, billed, cost }) => {
    ledger.recordSttUsage(model, s);
    expect(db.getUsageRows()).toMatchObject([
      { model, stt_seconds: s, stt_billed_seconds: billed },
    ]);
    const { today } = ledger.getUsageSummary();
    expect(today).toMatchObject({ sttSeconds: s, sttBilledSeconds: billed });
    expect(today.cost).toBeCloseTo(cost, 12);
  });

  it('applies the minimum to each request of a chunked dictation, not to their sum', () => {
    for (let chunk = 0; chunk < 10; chunk++) ledger.recordSttUsage('whisper-large-v3-turbo', 3);
    expect(db.getUsageRows()).toMatchObject([{ stt_seconds: 30, stt_billed_seconds: 100 }]);
  });

  it('never lets a negative count shrink the ledger', () => {
    ledger.recordLlmUsage('gpt-4o', 100, 100);
    ledger.recordLlmUsage('gpt-4o', -50, 10);
    expect(db.getUsageRows()).toMatchObject([{ input_tokens: 100, output_tokens: 110 }]);
  });
});

describe('summary', () => {
  it('splits rows into today, this month and all time by local date', () => {
    clock = local('2025-03-01T00:30:00');
    db.addUsage('2025-02-28', 'gpt-4o', { inputTokens: 1_000_000 });
    db.addUsage('2025-03-01', 'whisper-large-v3-turbo', { sttSeconds: 90 });
    db.addUsage('2025-03-01', 'my-local-model', { inputTokens: 7, outputTokens: 3 });
    db.addUsage('2024-03-01', 'gpt-4o', { outputTokens: 1_000_000 });

    const summary = ledger.getUsageSummary();

    const today = { inputTokens: 7, outputTokens: 3, sttSeconds: 90 };
    expect(summary.today).toMatchObject(today);
    expect(summary.month).toMatchObject(today);
    expect(summary.allTime).toMatchObject({
      inputTokens: 1_000_007,
      outputTokens: 1_000_003,
      sttSeconds: 90,
    });
    expect(summary.today.cost).toBeCloseTo(0.001, 12);
    expect(summary.month.cost).toBeCloseTo(0.001, 12);
    expect(summary.allTime.cost).toBeCloseTo(0.001 + 2.5 + 10, 12);
  });

  it('keeps the minutes dictated and prices the seconds billed, in every window', () => {
    clock = local('2025-03-01T00:30:00');
    db.addUsage('2025-02-28', 'whisper-large-v3-turbo', { sttSeconds: 4, sttBilledSeconds: 10 });
    db.addUsage('2025-03-01', 'whisper-large-v3-turbo', { sttSeconds: 30, sttBilledSeconds: 100 });
    db.addUsage('2025-03-01', 'whisper-1', { sttSeconds: 60 });
    db.addUsage('2024-12-31', 'whisper-large-v3', { sttSeconds: 3600 });
    const turbo = 0.04 / 3600;
    const summary = ledger.getUsageSummary();
    expect(summary.today).toMatchObject({ sttSeconds: 90, sttBilledSeconds: 160 });
    expect(summary.month).toMatchObject({ sttSeconds: 90, sttBilledSeconds: 160 });
    expect(summary.allTime).toMatchObject({ sttSeconds: 3694, sttBilledSeconds: 3770 });
    expect(summary.today.cost).toBeCloseTo(100 * turbo + 0.006, 12);
    expect(summary.month.cost).toBeCloseTo(100 * turbo + 0.006, 12);
    expect(summary.allTime.cost).toBeCloseTo(110 * turbo + 0.006 + 0.111, 12);
  });

  it('flags each window that holds usage without a price, and only those', () => {
    clock = local('2025-03-15T09:00:00');
    db.addUsage('2025-03-10', 'custom:whisper-large-v3-turbo', { sttSeconds: 600 });
    db.addUsage('2025-03-15', 'whisper-large-v3-turbo', { sttSeconds: 90 });
    db.addUsage('2025-02-01', 'my-local-chat', { inputTokens: 5 });
    db.addUsage('2025-03-15', 'zero-row', {});

    const summary = ledger.getUsageSummary();
    expect(summary.today).toMatchObject({ unpricedUsage: false });
    expect(summary.today.cost).toBeCloseTo(0.001, 12);
    // The self-hosted seconds count as minutes but add nothing to the cost.
    expect(summary.month).toMatchObject({ unpricedUsage: true, sttSeconds: 690 });
    expect(summary.month.cost).toBeCloseTo(0.001, 12);
    expect(summary.allTime).toMatchObject({ unpricedUsage: true, inputTokens: 5 });
  });

  it('is three windows of zeros after a reset', () => {
    ledger.recordSttUsage('whisper-large-v3-turbo', 90);
    ledger.recordSttUsage('whisper-large-v3-turbo', 2);
    ledger.recordLlmUsage('gpt-4o', 1000, 500);
    ledger.resetUsage();
    expect(dbLogger.lines.at(-1)).toEqual({ level: 'info', text: 'Usage stats cleared' });
    expect(ledger.getUsageSummary()).toEqual({ today: zeros, month: zeros, allTime: zeros });
  });
});

describe('failures are logged, never thrown', () => {
  it.each([
    { op: (l: UsageLedger) => l.recordSttUsage('m', 1), says: 'failed to record STT usage:' },
    { op: (l: UsageLedger) => l.recordLlmUsage('m', 1, 1), says: 'failed to record LLM usage:' },
    { op: (l: UsageLedger) => l.getUsageSummary(), says: 'failed to summarize usage:' },
    { op: (l: UsageLedger) => l.resetUsage(), says: 'failed to reset usage:' },
  ])('$says', ({ op, says }) => {
    db.closeDB();
    expect(() => op(ledger)).not.toThrow();
    expect(logger.lines).toEqual([{ level: 'warn', text: `${says} History database is not open` }]);
  });

  it('a summary that fails part-way returns what was summed so far', () => {
    const good: UsageRow = {
      date: '2025-03-15',
      model: 'gpt-4o',
      stt_seconds: 0,
      stt_billed_seconds: 0,
      input_tokens: 1000,
      output_tokens: 500,
    };
    const broken = Object.defineProperty({ ...good }, 'input_tokens', {
      get: () => {
        throw new Error('row went away');
      },
    });
    const fakeStore: UsageStore = {
      addUsage: () => {},
      getUsageRows: () => [good, broken],
      clearUsage: () => {},
    };
    const summary = new UsageLedger(fakeStore, { now: () => clock, logger }).getUsageSummary();
    expect(summary.allTime.inputTokens).toBe(1000);
    expect(summary.allTime.cost).toBeCloseTo(0.0075, 12);
    expect(logger.lines).toEqual([
      { level: 'warn', text: 'failed to summarize usage: row went away' },
    ]);
  });
});
