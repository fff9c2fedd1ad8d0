/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../../bridge/contract/domain.js';
import { FakeBridge } from '../../testing/fakeBridge.js';
import { AudioRecorder, microphoneConstraints, type RecorderBridge } from './audioRecorder.js';
import {
  DEFAULT_HARD_CHUNK_CAP_MS,
  DEFAULT_MAX_DURATION_MS,
  DEFAULT_SILENCE_DURATION_MS,
  DEFAULT_SILENCE_THRESHOLD_RMS,
  DEFAULT_VAD_POLL_INTERVAL_MS,
  RECORDER_MIME_TYPE,
} from './constants.js';
import { FakeKeeper } from './testing/fakeKeeper.js';
import { FakeMedia, fakePieces, loudExcept } from './testing/fakeMedia.js';

const T0 = 1_700_000_000_000;
const SESSION = '3f1c2a4e-8b7d-4c6e-9a1f-2b3c4d5e6f70';
const OTHER_SESSION = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const LOUD = 0.2;

const SHIPPED: AppConfig = {
  version: 1,
  transform: { timeout_ms: 15000 },
  chunking: {
    enabled: true,
    min_duration_ms: 30000,
    silence_threshold_rms: 0.015,
    silence_duration_ms: 400,
    hard_cap_ms: 45000,
    vad_poll_interval_ms: 100,
  },
  junk_detection: { max_length: 2, pattern: '^[.\\s,!?;:]*$' },
};

interface Setup {
  chunked?: boolean | 'fail';
  config?: unknown;
  level?: FakeMedia['level'];
  /** Give the recorder a keeper that logs into the media's events. */
  keeper?: boolean;
}

function setup({ chunked = true, config = SHIPPED, level = LOUD, keeper = false }: Setup = {}) {
  const bridge = new FakeBridge();
  if (chunked === 'fail') bridge.fail('chunked-transcription');
  else bridge.answer('chunked-transcription', chunked);
  if (config === 'fail') bridge.fail('configuration');
  else bridge.answer('configuration', config);
  const media = new FakeMedia();
  media.level = level;
  /** Each audio message with the time it left, in ms after T0. */
  const timeline: Array<[name: string, atMs: number]> = [];
  const send = ((name: Parameters<RecorderBridge['send']>[0], ...args: never[]) => {
    timeline.push([name, Date.now() - T0]);
    media.events.push(`send ${name}`);
    (bridge.send as (n: string, ...a: unknown[]) => void)(name, ...args);
  }) as RecorderBridge['send'];
  const logs: string[] = [];
  const line = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  const kept = keeper ? new FakeKeeper(media.events) : null;
  const request = ((name: string, ...args: never[]) => {
    if (kept) media.events.push(`request ${name}`);
    return (bridge.request as (n: string, ...a: unknown[]) => Promise<unknown>)(name, ...args);
  }) as RecorderBridge['request'];
  const recorder = new AudioRecorder({
    bridge: { send, request },
    keeper: kept,
    openMicrophone: media.openMicrophone,
    createMediaRecorder: media.createMediaRecorder,
    createLevelGraph: media.createLevelGraph,
    console: { log: line, warn: line, error: line },
  });
  const audioSent = () =>
    bridge.sent.filter(([n]) =>
      ['full-audio', 'audio-chunk', 'final-chunk', 'audio-discarded'].includes(n),
    );
  return { bridge, media, recorder, timeline, logs, audioSent, kept };
}

/** Lets the clock run `ms`, with every timer and promise on the way. */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recordings not worth transcribing are discarded', () => {
  it.each([
    ['a loud 400 ms recording', 400, LOUD],
    ['a 5 s recording that never reaches the threshold', 5000, 0.01],
    ['a 5 s recording one step below the threshold', 5000, 1 / 128],
  ])('%s', async (_case, durationMs, level) => {
    const t = setup({ level });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(durationMs);
    await t.recorder.stopRecording();
    expect(t.audioSent()).toEqual([['audio-discarded', 'dictation', SESSION]]);
  });

  it('a level just at the threshold counts as speech', async () => {
    const t = setup({
      level: 2 / 128,
      config: { ...SHIPPED, chunking: { ...SHIPPED.chunking, silence_threshold_rms: 2 / 128 } },
    });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(2000);
    await t.recorder.stopRecording();
    expect(t.audioSent().map(([n]) => n)).toEqual(['full-audio']);
  });

  it('speech heard in a single poll is enough to keep the recording', async () => {
    const t = setup({ level: (at) => (at - T0 === 1200 ? LOUD : 0) });
    await t.recorder.startRecording(null, 'instruction', SESSION);
    await run(3000);
    await t.recorder.stopRecording();
    expect(t.audioSent().map(([n]) => n)).toEqual(['full-audio']);
  });
});

describe('recordings sent whole', () => {
  it('sends one complete file with duration, mode and session id', async () => {
    const t = setup({ chunked: false });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(3000);
    await t.recorder.stopRecording();
    const [msg] = t.bridge.sentOf('full-audio');
    expect(msg).toBeDefined();
    const [audio, durationMs, mode, sessionId] = msg!;
    expect(audio).toBeInstanceOf(Uint8Array);
    expect(fakePieces(audio)[0]).toEqual([1, 0]);
    expect(new Set(fakePieces(audio).map(([r]) => r))).toEqual(new Set([1]));
    // 12 hand-overs in 3 s at 250 ms each.
    expect(fakePieces(audio)).toHaveLength(12);
    expect([durationMs, mode, sessionId]).toEqual([3000, 'dictation', SESSION]);
    expect(t.media.recorders.map((r) => [r.mimeType, r.startedWith])).toEqual([
      [RECORDER_MIME_TYPE, 250],
    ]);
  });

  it.each([
    ['a 25 s dictation', 25000, loudExcept([[10000, 12000]], T0)],
    [
      'a 35 s dictation whose only pause is before the 30 s mark',
      35000,
      loudExcept([[10000, 12000]], T0),
    ],
    [
      'a 35 s dictation with a 300 ms pause after the mark',
      35000,
      loudExcept([[31000, 31300]], T0),
    ],
  ])('with chunking on, %s sends one full-audio message', async (_case, durationMs, level) => {
    const t = setup({ level });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(durationMs);
    await t.recorder.stopRecording();
    expect(t.audioSent().map(([n]) => n)).toEqual(['full-audio']);
    expect(t.media.recorders).toHaveLength(1);
  });

  it('an instruction recording of 2 minutes with pauses is never cut', async () => {
    const t = setup({
      level: loudExcept(
        [
          [40000, 42000],
          [80000, 81000],
        ],
        T0,
      ),
    });
    await t.recorder.startRecording(null, 'instruction', SESSION);
    await run(120000);
    await t.recorder.stopRecording();
    expect(t.audioSent().map(([n]) => n)).toEqual(['full-audio']);
    expect(t.bridge.sentOf('full-audio')[0]?.slice(1)).toEqual([120000, 'instruction', SESSION]);
    // Instruction recordings are never chunked, so the setting is not even asked for.
    expect(t.bridge.requests.map(([n]) => n)).toEqual(['configuration']);
  });

  it.each([
    ['the setting is off', false],
    ['the setting cannot be read', 'fail' as const],
  ])('a dictation is not chunked when %s', async (_case, chunked) => {
    const t = setup({ chunked, level: loudExcept([[31000, 32000]], T0) });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(50000);
    await t.recorder.stopRecording();
    expect(t.audioSent().map(([n]) => n)).toEqual(['full-audio']);
  });

  it('a start without mode or session id records a dictation with no id', async () => {
    const t = setup({ chunked: false });
    await t.recorder.startRecording();
    await run(1000);
    await t.recorder.stopRecording();
    expect(t.audioSent()).toEqual([
      ['full-audio', expect.any(Uint8Array), 1000, 'dictation', undefined],
    ]);
  });
});

describe('chunking with the values as shipped', () => {
  // The configuration leaves every value to the recorder's defaults, which are the shipped ones.
  const shipped = { ...SHIPPED, chunking: { enabled: true } };

  it.each([
    // Sentences of about 4 s with a second of pause between them: a cut at each pause.
    [
      'a 14 s dictation',
      14000,
      [
        [4000, 5000],
        [9000, 10000],
        [12500, 13000],
      ],
    ],
    // However long it runs, the stop leaves only what was said since the last pause.
    [
      'a 100 s dictation',
      100000,
      Array.from({ length: 19 }, (_, i) => [5000 * (i + 1), 5000 * (i + 1) + 800]),
    ],
  ])(
    '%s is cut at every pause, so the final chunk holds the last words only',
    async (_c, ms, pauses) => {
      const t = setup({
        config: shipped,
        level: loudExcept(pauses as Array<[number, number]>, T0),
      });
      await t.recorder.startRecording(null, 'dictation', SESSION);
      await run(ms);
      await t.recorder.stopRecording();
      const cuts = t.timeline.filter(([n]) => n === 'audio-chunk').map(([, at]) => at);
      expect(cuts).toEqual(
        (pauses as Array<[number, number]>).map(([from]) => from + DEFAULT_SILENCE_DURATION_MS),
      );
      const [final] = t.bridge.sentOf('final-chunk');
      expect(final!.slice(1, 3)).toEqual([pauses.length, pauses.length + 1]);
    },
  );

  it('silence alone is never cut into a chunk: a silent recording is still discarded', async () => {
    const t = setup({ config: shipped, level: 0 });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(30000);
    await t.recorder.stopRecording();
    expect(t.audioSent()).toEqual([['audio-discarded', 'dictation', SESSION]]);
  });

  it('after a cut, a chunk that stays silent is not cut again', async () => {
    const t = setup({ config: shipped, level: loudExcept([[3000, 60000]], T0) });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(40000);
    await t.recorder.stopRecording();
    expect(t.timeline.filter(([n]) => n === 'audio-chunk').map(([, at]) => at)).toEqual([
      3000 + DEFAULT_SILENCE_DURATION_MS,
    ]);
  });

  it('a pause before a chunk has run its minimum is not a cut', async () => {
    const t = setup({
      config: shipped,
      level: loudExcept(
        [
          [1000, 1500],
          [3000, 3500],
        ],
        T0,
      ),
    });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(5000);
    await t.recorder.stopRecording();
    expect(t.timeline.filter(([n]) => n === 'audio-chunk').map(([, at]) => at)).toEqual([
      3000 + DEFAULT_SILENCE_DURATION_MS,
    ]);
  });
});

describe('chunking at pauses', () => {
  it('cuts at the poll 400 ms into a pause that starts at 31 s', async () => {
    const t = setup({ level: loudExcept([[31000, 31600]], T0) });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(40000);
    await t.recorder.stopRecording();

    expect(t.timeline).toEqual([
      ['audio-chunk', 31400],
      ['audio-pending', 40000],
      ['final-chunk', 40000],
    ]);
    const [chunk] = t.bridge.sentOf('audio-chunk');
    const [final] = t.bridge.sentOf('final-chunk');
    expect(chunk!.slice(1)).toEqual([0, 'dictation', SESSION]);
    expect(final!.slice(1)).toEqual([1, 2, 40000, 'dictation', SESSION]);
    // Each file is one encoder run from its header on: chunk 0 from the first, the rest from
    // the second, which started on the same stream.
    expect(fakePieces(chunk![0]).map(([r]) => r)).toEqual(Array(126).fill(1));
    expect(fakePieces(chunk![0])[0]).toEqual([1, 0]);
    expect(fakePieces(final![0])[0]).toEqual([2, 0]);
    expect(new Set(fakePieces(final![0]).map(([r]) => r))).toEqual(new Set([2]));
    expect(t.media.recorders[1]?.stream).toBe(t.media.recorders[0]?.stream);
    expect(t.media.streams).toHaveLength(1);
    expect(
      t.logs.some((l) => l.startsWith('[audio:vad] Silence detected') && l.includes('chunk 0')),
    ).toBe(true);
  });

  it('a single loud poll restarts the pause', async () => {
    const t = setup({
      level: (at) => {
        const ms = at - T0;
        if (ms === 31300) return LOUD;
        return ms >= 31000 && ms < 32000 ? 0 : LOUD;
      },
    });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(40000);
    await t.recorder.stopRecording();
    // Silent from 31.4 s again: the cut comes at 31.8 s, not at 31.4 s.
    expect(t.timeline[0]).toEqual(['audio-chunk', 31800]);
  });

  it('a page that stalls between two quiet readings does not take the stall for a pause', async () => {
    // Two short gaps between words, each caught by one reading, with the page stalled for
    // 600 ms in between: the readings are 700 ms apart, but nothing says the voice stopped.
    const t = setup({
      level: loudExcept(
        [
          [31000, 31050],
          [31700, 31750],
        ],
        T0,
      ),
    });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(31050);
    vi.setSystemTime(Date.now() + 600);
    await run(8000);
    await t.recorder.stopRecording();
    expect(t.timeline.map(([name]) => name)).toEqual(['audio-pending', 'full-audio']);
  });

  it('silence before the 30 s mark does not count towards the pause', async () => {
    const t = setup({ level: loudExcept([[28000, 31000]], T0) });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(32000);
    const [name, at] = t.timeline[0] ?? [];
    expect(name).toBe('audio-chunk');
    expect(at).toBeGreaterThanOrEqual(30400);
    expect(at).toBeLessThanOrEqual(30500);
  });

  it('a 100 s dictation without a pause is cut at the hard cap, 45 s and 90 s', async () => {
    const t = setup();
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(100000);
    await t.recorder.stopRecording();
    expect(t.timeline).toEqual([
      ['audio-chunk', 45000],
      ['audio-chunk', 90000],
      ['audio-pending', 100000],
      ['final-chunk', 100000],
    ]);
    expect(t.bridge.sentOf('audio-chunk').map((m) => m[1])).toEqual([0, 1]);
    expect(t.bridge.sentOf('final-chunk')[0]?.slice(1)).toEqual([
      2,
      3,
      100000,
      'dictation',
      SESSION,
    ]);
    expect(t.logs.filter((l) => l.startsWith('[audio:vad] Hard cap'))).toHaveLength(2);
  });

  it('a chunk cut after a long pause still waits for the minimum from its own start', async () => {
    // Chunk 0 ends at 31.4 s; the pause around 50 s comes only 18.6 s into chunk 1.
    const t = setup({
      level: loudExcept(
        [
          [31000, 31600],
          [50000, 52000],
          [62000, 62600],
        ],
        T0,
      ),
    });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(70000);
    await t.recorder.stopRecording();
    expect(t.timeline.map(([n, at]) => `${n}@${at}`)).toEqual([
      'audio-chunk@31400',
      'audio-chunk@62400',
      'audio-pending@70000',
      'final-chunk@70000',
    ]);
  });

  it('a stop right after a cut sends an empty final chunk counting only the chunks sent', async () => {
    const t = setup({ level: loudExcept([[31000, 31600]], T0) });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(31400);
    expect(t.timeline).toEqual([['audio-chunk', 31400]]);
    await t.recorder.stopRecording();
    const [final] = t.bridge.sentOf('final-chunk');
    expect(final![0].byteLength).toBe(0);
    expect(final!.slice(1)).toEqual([1, 1, 31400, 'dictation', SESSION]);
  });

  it('a chunked recording that falls silent after a chunk still closes with its final chunk', async () => {
    const t = setup({ level: (at) => (at - T0 < 31000 ? LOUD : 0) });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(70000);
    await t.recorder.stopRecording();
    // The silent rest is never cut (no speech in it), and is closed by the final chunk.
    expect(t.audioSent().map(([n]) => n)).toEqual(['audio-chunk', 'final-chunk']);
    expect(t.bridge.sentOf('final-chunk')[0]?.slice(1, 3)).toEqual([1, 2]);
  });

  it('a stop during a cut waits for the chunk, then closes with an empty final chunk', async () => {
    const t = setup({ level: loudExcept([[31000, 31600]], T0) });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    t.media.stopDelayMs = 300;
    await run(31400); // the cut has stopped encoder 1, which takes 300 ms to end
    const stopped = t.recorder.stopRecording();
    // The back end hears at once that audio is coming, before the cut's chunk is out.
    expect(t.timeline).toEqual([['audio-pending', 31400]]);
    await run(300);
    await stopped;
    expect(t.timeline.map(([n]) => n)).toEqual(['audio-pending', 'audio-chunk', 'final-chunk']);
    expect(t.audioSent().map(([n, ...rest]) => [n, ...rest.slice(1)])).toEqual([
      ['audio-chunk', 0, 'dictation', SESSION],
      ['final-chunk', 1, 1, 31400, 'dictation', SESSION],
    ]);
    // No fresh encoder was started for a recording that is ending.
    expect(t.media.recorders).toHaveLength(1);
    expect(t.media.streams[0]?.released).toBe(true);
  });

  it('takes its chunking values from the configuration', async () => {
    const t = setup({
      level: loudExcept([[6000, 6300]], T0),
      config: {
        ...SHIPPED,
        chunking: {
          ...SHIPPED.chunking,
          min_duration_ms: 5000,
          silence_duration_ms: 200,
          hard_cap_ms: 8000,
          vad_poll_interval_ms: 50,
        },
      },
    });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(16000);
    await t.recorder.stopRecording();
    expect(t.timeline.map(([n, at]) => `${n}@${at}`)).toEqual([
      'audio-chunk@6200',
      'audio-chunk@14200',
      'audio-pending@16000',
      'final-chunk@16000',
    ]);
  });

  it('keeps the last values when the configuration cannot be read, defaults for absent keys', async () => {
    const t = setup({
      level: loudExcept([[6000, 6500]], T0),
      config: { version: 2, chunking: { min_duration_ms: 5000, silence_duration_ms: null } },
    });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    expect(t.recorder.params).toEqual({
      minDurationMs: 5000,
      silenceThresholdRms: DEFAULT_SILENCE_THRESHOLD_RMS,
      silenceDurationMs: DEFAULT_SILENCE_DURATION_MS,
      hardCapMs: DEFAULT_HARD_CHUNK_CAP_MS,
      vadPollIntervalMs: DEFAULT_VAD_POLL_INTERVAL_MS,
    });
    await run(8000);
    await t.recorder.stopRecording();
    expect(t.timeline[0]).toEqual(['audio-chunk', 6000 + DEFAULT_SILENCE_DURATION_MS]);

    t.bridge.fail('configuration');
    await t.recorder.startRecording(null, 'dictation', OTHER_SESSION);
    expect(t.recorder.params.minDurationMs).toBe(5000);
    t.bridge.answer('configuration', { version: 3 });
    await t.recorder.startRecording(null, 'dictation', OTHER_SESSION);
    expect(t.recorder.params.minDurationMs).toBe(5000);
  });
});

describe('the page keeps each recording until the back end has stored it', () => {
  /** What the keeper was told and what went to the back end, without the settings requests. */
  const trail = (events: string[]) =>
    events.filter(
      (e) =>
        e.startsWith('keep#') ||
        e === 'request audio-stored' ||
        (e.startsWith('send ') && e !== 'send audio-pending'),
    );

  it('keeps every piece under the chunk it makes, and the count of chunks sent after each cut', async () => {
    const t = setup({ keeper: true, level: loudExcept([[31000, 31600]], T0) });
    t.bridge.answer('audio-stored', undefined);
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(32000);
    const stop = await t.recorder.stopRecording();
    await vi.waitFor(() => expect(trail(t.media.events).at(-1)).toBe('keep#1 forget'));

    const events = trail(t.media.events);
    const pieces = (chunk: number) => events.filter((e) => e.startsWith(`keep#1 piece ${chunk} `));
    expect(events[0]).toBe(`keep#1 begin dictation ${SESSION}`);
    // Chunk 0 is encoder run 1 from its header on, chunk 1 is run 2 from its own header on.
    expect(pieces(0)[0]).toBe('keep#1 piece 0 1.0');
    expect(pieces(0).every((e) => / 1\.\d+$/.test(e))).toBe(true);
    expect(pieces(1)[0]).toBe('keep#1 piece 1 2.0');
    expect(pieces(1).every((e) => / 2\.\d+$/.test(e))).toBe(true);
    // The count is kept between the cut's chunk going out and the next run's first piece.
    const sent = events.indexOf('send audio-chunk');
    expect(events.slice(sent, sent + 3)).toEqual([
      'send audio-chunk',
      'keep#1 chunks sent 1',
      'keep#1 piece 1 2.0',
    ]);
    expect(events.filter((e) => e === 'keep#1 speech')).toHaveLength(1);
    // The confirmation is asked after the final audio, on the same ordered bridge; only its
    // answer lets the page forget its copy.
    expect(events.slice(-3)).toEqual(['send final-chunk', 'request audio-stored', 'keep#1 forget']);
    expect(stop.sent).toBe('audio');
    await expect(stop.safe).resolves.toBe(true);
  });

  it.each([
    ['the back end is gone', true, true],
    ['the page storage failed too', false, false],
  ])(
    'a confirmation that never comes keeps the recording (%s)',
    async (_case, storageWorks, safe) => {
      const t = setup({ keeper: true, chunked: false });
      t.kept!.storageWorks = storageWorks;
      t.bridge.fail('audio-stored', 'Bridge connection lost');
      await t.recorder.startRecording(null, 'instruction', SESSION);
      await run(2000);
      const stop = await t.recorder.stopRecording();
      expect(stop.sent).toBe('audio');
      await expect(stop.safe).resolves.toBe(safe);
      expect(trail(t.media.events).slice(-3)).toEqual([
        'send full-audio',
        'request audio-stored',
        'keep#1 keep',
      ]);
      expect(t.media.events).not.toContain('keep#1 forget');
    },
  );

  it('a discarded recording is forgotten at once, without asking the back end', async () => {
    const t = setup({ keeper: true });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(400);
    const stop = await t.recorder.stopRecording();
    expect(stop.sent).toBe('discarded');
    await expect(stop.safe).resolves.toBe(false);
    expect(trail(t.media.events).slice(-2)).toEqual(['send audio-discarded', 'keep#1 forget']);
    expect(t.media.events).not.toContain('request audio-stored');
  });

  it('a start whose encoder fails keeps nothing', async () => {
    const t = setup({ keeper: true });
    t.media.encoderError = new Error('NotSupportedError: no Opus here');
    await expect(t.recorder.startRecording(null, 'dictation', SESSION)).rejects.toThrow('Opus');
    expect(trail(t.media.events)).toEqual([`keep#1 begin dictation ${SESSION}`, 'keep#1 forget']);
  });

  it('a stop with nothing running reports how the last recording ended', async () => {
    const t = setup({ keeper: true, chunked: false });
    t.bridge.answer('audio-stored', undefined);
    expect((await t.recorder.stopRecording()).sent).toBe('nothing');
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(DEFAULT_MAX_DURATION_MS);
    // The recorder stopped itself at its maximum; the widget's later stop hears how it went.
    const later = await t.recorder.stopRecording();
    expect(later.sent).toBe('audio');
    await expect(later.safe).resolves.toBe(true);
  });
});

describe('maximum duration', () => {
  it('stops and sends a recording left running for 10 minutes; the later stop sends nothing', async () => {
    const t = setup({ chunked: false });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(DEFAULT_MAX_DURATION_MS);
    expect(t.timeline).toEqual([
      ['audio-pending', DEFAULT_MAX_DURATION_MS],
      ['full-audio', DEFAULT_MAX_DURATION_MS],
    ]);
    expect(t.bridge.sentOf('full-audio')[0]?.[1]).toBe(DEFAULT_MAX_DURATION_MS);
    expect(t.media.streams[0]?.released).toBe(true);
    expect(t.recorder.getSnapshot().recording).toBe(false);

    await run(5000);
    await t.recorder.stopRecording();
    expect(t.audioSent()).toHaveLength(1);
  });

  it('a chunked recording reaching the maximum closes with its final chunk', async () => {
    const t = setup();
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(DEFAULT_MAX_DURATION_MS);
    const finals = t.bridge.sentOf('final-chunk');
    expect(finals).toHaveLength(1);
    // Cuts every 45 s: 13 chunks in 600 s, the last 15 s make the final one.
    expect(finals[0]?.slice(1, 4)).toEqual([13, 14, DEFAULT_MAX_DURATION_MS]);
  });
});

describe('a start while the previous recording still runs', () => {
  it('hands the previous recording over first, with its own mode and session id', async () => {
    const t = setup({ chunked: false });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(3000);
    await t.recorder.startRecording(null, 'instruction', OTHER_SESSION);
    expect(t.media.events.filter((e) => e !== 'encoder-1')).toEqual([
      'open-microphone',
      'send audio-pending',
      'send full-audio',
      'open-microphone',
      'encoder-2',
    ]);
    expect(t.bridge.sentOf('full-audio')[0]?.slice(1)).toEqual([3000, 'dictation', SESSION]);
    expect(t.media.streams[0]?.released).toBe(true);

    await run(2000);
    await t.recorder.stopRecording();
    const second = t.bridge.sentOf('full-audio')[1];
    expect(second?.slice(1)).toEqual([2000, 'instruction', OTHER_SESSION]);
    expect(new Set(fakePieces(second![0]).map(([r]) => r))).toEqual(new Set([2]));
  });

  it.each([
    [
      'a chunked one that sent a chunk ends with its final chunk',
      loudExcept([[31000, 31600]], T0),
      35000,
      ['audio-chunk', 'final-chunk'],
    ],
    ['a short one is discarded', LOUD, 300, ['audio-discarded']],
    ['a silent one is discarded', 0, 3000, ['audio-discarded']],
  ])('%s', async (_case, level, ms, expected) => {
    const t = setup({ level });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(ms);
    await t.recorder.startRecording(null, 'instruction', OTHER_SESSION);
    expect(t.audioSent().map(([n]) => n)).toEqual(expected);
    expect(t.audioSent().every((m) => m.includes(SESSION) && m.includes('dictation'))).toBe(true);
  });

  it('a start right behind an unfinished stop keeps the two recordings apart', async () => {
    const t = setup({ chunked: false });
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(2000);
    t.media.stopDelayMs = 200;
    const stopped = t.recorder.stopRecording();
    const started = t.recorder.startRecording(null, 'instruction', OTHER_SESSION);
    await run(200);
    await Promise.all([stopped, started]);

    expect(t.logs).toContain('[audio] Audio already sent for this recording, skipping flush');
    expect(t.audioSent()).toEqual([
      ['full-audio', expect.any(Uint8Array), 2000, 'dictation', SESSION],
    ]);
    // The first recording's clean-up leaves the second one's display alone.
    expect(t.recorder.getSnapshot()).toMatchObject({
      recording: true,
      analyser: t.media.graphs[1]?.analyser,
    });
    expect(t.media.streams[0]?.released).toBe(true);
    expect(t.media.streams[1]?.released).toBe(false);

    t.media.stopDelayMs = 0;
    await run(1000);
    await t.recorder.stopRecording();
    expect(t.audioSent()[1]?.slice(2)).toEqual([1200, 'instruction', OTHER_SESSION]);
  });
});

describe('failures', () => {
  it.each([
    [
      'the microphone cannot be opened',
      (m: FakeMedia) => (m.openError = new Error('NotAllowedError: Permission denied')),
    ],
    [
      'the encoder cannot be created',
      (m: FakeMedia) => (m.encoderError = new Error('NotSupportedError: audio/webm')),
    ],
    [
      'the audio graph cannot be built',
      (m: FakeMedia) => (m.graphError = new Error('NotSupportedError: no audio context')),
    ],
  ])('when %s, the start fails, nothing is sent and nothing stays open', async (_case, breakIt) => {
    const t = setup();
    const error = breakIt(t.media);
    await expect(t.recorder.startRecording(null, 'dictation', SESSION)).rejects.toBe(error);
    expect(t.media.streams.every((s) => s.released)).toBe(true);
    expect(t.recorder.getSnapshot()).toMatchObject({ recording: false, analyser: null });
    await t.recorder.stopRecording();
    await run(DEFAULT_MAX_DURATION_MS);
    expect(t.audioSent()).toEqual([]);
    expect(t.logs.some((l) => l.startsWith('[audio]') && l.includes(error.message))).toBe(true);
  });

  it('a stop before the microphone is open leaves nothing recording', async () => {
    const t = setup();
    t.media.holdOpen = true;
    const started = t.recorder.startRecording(null, 'dictation', SESSION);
    await run(0);
    await t.recorder.stopRecording();
    t.media.releaseOpen();
    await started;
    await run(5000);
    expect(t.media.recorders).toHaveLength(0);
    expect(t.media.streams[0]?.released).toBe(true);
    expect(t.audioSent()).toEqual([]);
    expect(t.recorder.getSnapshot().recording).toBe(false);
  });

  it('a newer start overtakes one still opening the microphone', async () => {
    const t = setup({ chunked: false });
    t.media.holdOpen = true;
    const first = t.recorder.startRecording(null, 'dictation', SESSION);
    await run(0);
    const second = t.recorder.startRecording(null, 'instruction', OTHER_SESSION);
    await run(0);
    t.media.openError = null;
    t.media.releaseOpen();
    await Promise.all([first, second]);
    expect(t.media.streams[0]?.released).toBe(true);
    expect(t.media.recorders.map((r) => r.stream)).toEqual([t.media.streams[1]]);
    await run(1000);
    await t.recorder.stopRecording();
    expect(t.audioSent()).toEqual([
      ['full-audio', expect.any(Uint8Array), 1000, 'instruction', OTHER_SESSION],
    ]);
  });

  it('an overtaken start that fails to open the microphone does not report an error', async () => {
    const t = setup();
    t.media.holdOpen = true;
    t.media.openError = new Error('NotReadableError: device busy');
    const first = t.recorder.startRecording(null, 'dictation', SESSION);
    await run(0);
    await t.recorder.stopRecording();
    t.media.releaseOpen();
    await expect(first).resolves.toBeNull();
  });

  it('a lost microphone hands over what was recorded at once and tells the widget', async () => {
    const t = setup({ chunked: false });
    const lost: number[] = [];
    t.recorder.onMicrophoneLost(() => lost.push(Date.now() - T0));
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(2000);
    t.media.loseDevice();
    await run(0);
    expect(lost).toEqual([2000]);
    expect(t.timeline.map(([n]) => n)).toEqual(['audio-pending', 'full-audio']);
    const [full] = t.bridge.sentOf('full-audio');
    expect(full?.slice(1)).toEqual([2000, 'dictation', SESSION]);
    expect(t.media.streams[0]?.released).toBe(true);
    expect(t.recorder.getSnapshot()).toMatchObject({ recording: false, analyser: null });
    // The widget's stop that follows sends nothing more.
    await t.recorder.stopRecording();
    expect(t.audioSent()).toHaveLength(1);
  });

  it.each([
    ['while encoding', 31200, ['full-audio']],
    // The device goes during the cut: the cut's chunk, then the recording closes.
    ['during a chunk cut', 31450, ['audio-chunk', 'final-chunk']],
  ])('a lost microphone in a chunked recording %s ends it with its audio', async (_l, at, sent) => {
    const t = setup({ level: loudExcept([[31000, 31600]], T0) });
    let lost = 0;
    t.recorder.onMicrophoneLost(() => lost++);
    t.media.stopDelayMs = 100;
    await t.recorder.startRecording(null, 'dictation', SESSION);
    await run(at);
    t.media.loseDevice();
    await run(1000);
    expect(t.audioSent().map(([n]) => n)).toEqual(sent);
    expect(lost).toBe(1);
    expect(t.media.recorders).toHaveLength(1);
  });
});

describe('what the widget reads', () => {
  it('publishes the analyser, the running state and the maximum duration', async () => {
    const t = setup({ chunked: false });
    const seen: unknown[] = [];
    t.recorder.subscribe(() => seen.push({ ...t.recorder.getSnapshot() }));
    expect(t.recorder.getSnapshot()).toEqual({
      recording: false,
      analyser: null,
      maxDurationSeconds: 300,
    });

    await t.recorder.startRecording(null, 'dictation', SESSION);
    const analyser = t.media.graphs[0]?.analyser;
    expect(t.recorder.getSnapshot()).toEqual({
      recording: true,
      analyser,
      maxDurationSeconds: 600,
    });
    expect(t.recorder.getLevel()).toBeCloseTo(26 / 128);

    await t.recorder.stopRecording();
    expect(t.recorder.getSnapshot()).toEqual({
      recording: false,
      analyser: null,
      maxDurationSeconds: 600,
    });
    expect(t.recorder.getLevel()).toBe(0);
    expect(t.media.graphs[0]?.closed).toBe(true);
    expect(seen.at(-1)).toEqual({ recording: false, analyser: null, maxDurationSeconds: 600 });
  });

  it('opens the chosen device exactly, or the default for none', async () => {
    const t = setup({ chunked: false });
    await t.recorder.startRecording('usb-mic', 'dictation', SESSION);
    await t.recorder.stopRecording();
    await t.recorder.startRecording('', 'dictation', SESSION);
    await t.recorder.stopRecording();
    expect(t.media.constraints).toEqual([
      microphoneConstraints('usb-mic'),
      microphoneConstraints(null),
    ]);
  });
});

describe('a chosen microphone that is not there', () => {
  const named = (name: string) => Object.assign(new Error(`${name} from the browser`), { name });

  it.each([
    ['OverconstrainedError', 'usb-mic', true],
    ['NotFoundError', 'usb-mic', true],
    // Refused or busy is not "missing": the default would be refused alike, or is not wanted.
    ['NotAllowedError', 'usb-mic', false],
    ['NotReadableError', 'usb-mic', false],
    // No device chosen: there is nothing to fall back from.
    ['NotFoundError', '', false],
  ])('%s for device %j: falls back to the default: %s', async (name, device, fallsBack) => {
    const t = setup({ chunked: false });
    t.media.openError = named(name);
    const start = t.recorder.startRecording(device, 'dictation', SESSION);
    if (!fallsBack) {
      await expect(start).rejects.toThrow(name);
      expect(t.media.constraints).toHaveLength(1);
      expect(t.recorder.getSnapshot().recording).toBe(false);
      return;
    }
    await expect(start).resolves.toEqual({ usingDefaultDevice: true });
    expect(t.media.constraints).toEqual([
      microphoneConstraints(device),
      microphoneConstraints(null),
    ]);
    expect(t.logs).toContainEqual(
      expect.stringContaining('[audio] The chosen microphone is not connected'),
    );
    await run(1000);
    await t.recorder.stopRecording();
    expect(t.audioSent().map(([n]) => n)).toEqual(['full-audio']);
  });

  it('a chosen device that opens says it records from it', async () => {
    const t = setup({ chunked: false });
    await expect(t.recorder.startRecording('usb-mic', 'dictation', SESSION)).resolves.toEqual({
      usingDefaultDevice: false,
    });
  });

  it('fails as before when the default cannot be opened either', async () => {
    const t = setup({ chunked: false });
    const refusals = [named('OverconstrainedError'), named('NotAllowedError')];
    const recorder = new AudioRecorder({
      bridge: { send: t.bridge.send, request: t.bridge.request },
      openMicrophone: (constraints) => {
        t.media.openError = refusals.shift() ?? null;
        return t.media.openMicrophone(constraints);
      },
      createMediaRecorder: t.media.createMediaRecorder,
      createLevelGraph: t.media.createLevelGraph,
      console: { log: () => {}, warn: () => {}, error: () => {} },
    });
    await expect(recorder.startRecording('usb-mic', 'dictation', SESSION)).rejects.toThrow(
      'NotAllowedError',
    );
    expect(t.media.constraints).toHaveLength(2);
    expect(recorder.getSnapshot().recording).toBe(false);
  });
});

describe('microphoneConstraints', () => {
  it.each([
    [null, { audio: { sampleRate: { ideal: 16000 }, channelCount: { ideal: 1 } } }],
    ['', { audio: { sampleRate: { ideal: 16000 }, channelCount: { ideal: 1 } } }],
    [
      'usb-mic',
      {
        audio: {
          sampleRate: { ideal: 16000 },
          channelCount: { ideal: 1 },
          deviceId: { exact: 'usb-mic' },
        },
      },
    ],
  ])('device %j', (deviceId, expected) => {
    expect(microphoneConstraints(deviceId)).toEqual(expected);
  });
});
