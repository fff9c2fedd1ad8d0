import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as text from '../text/index.js';
import type { FrontmostApp } from '../types.js';
import { NOTHING_HEARD } from '../types.js';
import { ServiceError, type ServiceFailure } from '../errors/serviceError.js';
import { CONTINUATION_WINDOW_MS } from './pasteSpacing.js';
import { clip, DeafAnswer, deferred, fakeWorld, sizedClip } from './testing/fakeEngine.js';
import type { FakeWorld } from './testing/fakeEngine.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A dictation recorded and stopped; the HUD's audio arrives 30 ms into the grace period. */
async function dictate(w: FakeWorld, label: string, opts: { keepEvents?: boolean } = {}) {
  w.engine.startSession('dictation');
  await vi.advanceTimersByTimeAsync(50);
  w.engine.stopRecording('dictation');
  if (!opts.keepEvents) w.events.length = 0;
  const run = w.engine.processSession();
  await vi.advanceTimersByTimeAsync(30);
  w.engine.receiveAudio(clip(label), 1500, 'dictation', 's1');
  // Wrapped, so that awaiting this helper does not wait for the run itself.
  return { run };
}

/** Runs a dictation to its end and gives the events from the stop on. */
async function dictateToEnd(w: FakeWorld, label: string) {
  const { run } = await dictate(w, label);
  // The run resumes on the audio's arrival; the rest runs without timers.
  await run;
  return w.events;
}

describe('outcomes', () => {
  it('success: stop-capture at the end of the waits, the paste, output-ready, row, 2500 ms hide', async () => {
    const w = fakeWorld();
    const events = await dictateToEnd(w, 'hello there');
    expect(events).toEqual([
      'archive:s1-dictation',
      'hud:stop-capture',
      'stt:hello there',
      'paste:heard hello there',
      'hud:output-ready heard hello there s1',
      'cb:complete s1 done',
      'cb:ended',
    ]);
    w.events.length = 0;
    await vi.advanceTimersByTimeAsync(2499);
    expect(w.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events).toEqual(['tray:idle', 'hideHUD']);
    expect(w.engine.processing).toBe(false);
  });

  it('no audio within the grace period: too-short, 1500 ms hide, no row', async () => {
    const w = fakeWorld();
    w.engine.startSession('dictation');
    w.engine.stopRecording('dictation');
    w.events.length = 0;
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(w.events).toEqual(['hud:too-short', 'cb:ended']);
    expect(w.engine.currentSession).toBeNull();
    expect(w.engine.processing).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.events.slice(-2)).toEqual(['tray:idle', 'hideHUD']);
  });

  it('a tap too short: the discard arrives in the grace period; the HUD hides 1500 ms after the last too-short', async () => {
    const w = fakeWorld();
    w.engine.startSession('dictation');
    w.engine.stopRecording('dictation');
    w.events.length = 0;
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(40);
    w.engine.discardSession('s1');
    await vi.advanceTimersByTimeAsync(160);
    await run;
    expect(w.events).toEqual([
      'tray:idle',
      'hud:too-short',
      'cb:stopped',
      'cb:ended',
      'hud:too-short',
      'cb:ended',
    ]);
    w.events.length = 0;
    await vi.advanceTimersByTimeAsync(1499);
    expect(w.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events).toEqual(['tray:idle', 'hideHUD']);
  });

  it.each([
    ['a lone period', '.', null],
    ['a blank answer', '   ', null],
    ['two letters', 'ok', 'ok'],
    ['three periods', '...', '...'],
  ])('a transcript of %s: output %j', async (_label, transcript, output) => {
    const w = fakeWorld();
    w.stt.answers.set('clip', transcript);
    const events = await dictateToEnd(w, 'clip');
    expect(events.some((e) => e.startsWith('paste:'))).toBe(output !== null);
    expect(events).toContain(
      output === null ? `cb:complete s1 error ${NOTHING_HEARD}` : 'cb:complete s1 done',
    );
    if (output === null) {
      expect(events.some((e) => e.startsWith('hud:output'))).toBe(false);
      expect(events).toContain('hud:too-short');
    }
    expect(w.engine.currentSession).toBeNull();
  });

  it('junk: nothing pasted, the pill says so as for a short tap, the row failed without output', async () => {
    const w = fakeWorld();
    w.stt.answers.set('clip', '.');
    let row: unknown = null;
    w.engine.on('sessionComplete', (s) => {
      row = { status: s.status, output: s.output, errorMessage: s.errorMessage };
    });
    const events = await dictateToEnd(w, 'clip');
    expect(row).toEqual({ status: 'error', output: null, errorMessage: NOTHING_HEARD });
    expect(events.slice(-3)).toEqual([
      'hud:too-short',
      `cb:complete s1 error ${NOTHING_HEARD}`,
      'cb:ended',
    ]);
    w.events.length = 0;
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.events).toEqual(['tray:idle', 'hideHUD']);
  });

  it('no speech-to-text key: failure notice with the simplified message, error row, 3500 ms hide', async () => {
    const w = fakeWorld();
    w.keys.clear();
    const events = await dictateToEnd(w, 'clip');
    const message = 'No API key set for "groq". Add your key in Settings.';
    expect(events).toEqual([
      'archive:s1-dictation',
      'hud:stop-capture',
      `dev:session ${message}`,
      `hud:output-error simple(${message}) s1`,
      `cb:complete s1 error ${message}`,
      'cb:ended',
    ]);
    w.events.length = 0;
    await vi.advanceTimersByTimeAsync(3500);
    expect(w.events).toEqual(['tray:idle', 'hideHUD']);
  });

  it('clipboard mode copies instead of pasting and says where the text is', async () => {
    const w = fakeWorld();
    w.engine.configure({ outputMode: 'clipboard' });
    const events = await dictateToEnd(w, 'note');
    expect(events).toContain('copy:heard note');
    expect(events.some((e) => e.startsWith('paste:'))).toBe(false);
    expect(events).toContain('hud:output-ready heard note s1 Copied — press Ctrl+V');
    w.events.length = 0;
    // Long enough to be read: longer than a paste's tick.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events).toEqual(['tray:idle', 'hideHUD']);
  });

  it('a failing history handler is logged and changes nothing else', async () => {
    const w = fakeWorld();
    w.engine.on('sessionComplete', () => {
      throw new Error('disk I/O error');
    });
    const events = await dictateToEnd(w, 'note');
    // The other listener (the stand-in history) still hears of the session.
    expect(events.slice(-3)).toEqual([
      'hud:output-ready heard note s1',
      'cb:complete s1 done',
      'cb:ended',
    ]);
    expect(console.warn).toHaveBeenCalledWith(
      '[session]',
      'onSessionComplete threw:',
      'disk I/O error',
    );
  });

  it('a second processSession while one runs is ignored', async () => {
    const w = fakeWorld();
    const { run } = await dictate(w, 'once');
    await w.engine.processSession();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(w.stt.requests).toHaveLength(1);
  });

  it('cleans the dictation, then applies dictionary and snippets; the instruction gets replacements only', async () => {
    const w = fakeWorld();
    w.engine.configure({ dictionary: [{ id: '1', from: 'tavern', to: 'Tavrin' }] });
    w.engine.configure({ snippets: [{ id: '1', trigger: 'my sig', content: 'Best, Ann' }] });
    w.stt.answers.set('clip', '  tavern   rocks [BLANK_AUDIO] my sig ');
    let dictation: string | null = null;
    w.engine.on('sessionComplete', (s) => (dictation = s.dictationTranscript));
    await dictateToEnd(w, 'clip');
    expect(dictation).toBe(
      text.applyReplacements(
        text.cleanTranscript('  tavern   rocks [BLANK_AUDIO] my sig '),
        w.engine.settings.dictionary,
        w.engine.settings.snippets,
      ),
    );
    expect(dictation).toContain('Tavrin');
    expect(dictation).toContain('Best, Ann');
  });
});

describe('formatting pass', () => {
  function formatting(w: FakeWorld) {
    w.engine.configure({ autoFormat: true });
    return w;
  }

  it('no chat key: the raw text, both fallback notices, "formatting-fallback" row, no developer entry', async () => {
    const w = formatting(fakeWorld());
    w.engine.configure({ llm: { provider: 'openai', model: 'gpt-4o-mini', baseUrl: '' } });
    const events = await dictateToEnd(w, 'raw words');
    expect(events).toEqual([
      'archive:s1-dictation',
      'hud:stop-capture',
      'stt:raw words',
      'hud:engine-notice No OpenAI key — pasted raw',
      'paste:heard raw words',
      'hud:output-fallback heard raw words s1 No OpenAI key — pasted raw',
      'cb:complete s1 done formatting-fallback',
      'cb:ended',
    ]);
    w.events.length = 0;
    await vi.advanceTimersByTimeAsync(3999);
    expect(w.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events).toEqual(['tray:idle', 'hideHUD']);
  });

  it('sends the profile’s prompt, the text unframed, temperature 0.1, the token and time limits', async () => {
    const w = formatting(fakeWorld());
    w.frontmost.answer = { identifier: 'com.apple.mail', name: 'Mail' };
    w.engine.configure({
      llm: {
        provider: 'groq',
        model: 'llama-3.1-8b-instant',
        baseUrl: 'http://llm.local/v1',
      },
    });
    const events = await dictateToEnd(w, 'dear ann');
    expect(w.chat.requests[0]?.options).toEqual({
      model: 'llama-3.1-8b-instant',
      system: text.buildAutoFormatPrompt('email'),
      user: 'heard dear ann',
      temperature: 0.1,
      maxTokens: text.TRANSFORM_MAX_TOKENS,
      baseUrl: 'http://llm.local/v1',
      timeoutMs: 15000,
    });
    expect(w.chat.requests[0]?.hasSignal).toBe(true);
    expect(events).toContain('paste:HEARD DEAR ANN');
  });

  it('with app-aware formatting off the default prompt is used', async () => {
    const w = formatting(fakeWorld());
    w.frontmost.answer = { identifier: 'com.apple.mail', name: 'Mail' };
    w.engine.configure({ appAwareFormatting: false });
    await dictateToEnd(w, 'dear ann');
    expect(w.chat.requests[0]?.options.system).toBe(text.buildAutoFormatPrompt('default'));
    expect(w.chat.requests[0]?.options).not.toHaveProperty('baseUrl');
  });

  // The 200-character rule decides short inputs, the twice-as-long rule long ones.
  it.each([
    [100, 300, true],
    [100, 301, false],
    [1000, 2000, true],
    [1000, 2001, false],
  ])(
    'input %i chars, answer %i chars: accepted %s',
    async (inputLength, answerLength, accepted) => {
      const w = formatting(fakeWorld());
      const input = 'a'.repeat(inputLength);
      const answer = 'b'.repeat(answerLength);
      w.stt.answers.set('clip', input);
      w.chat.queue.push(answer);
      const events = await dictateToEnd(w, 'clip');
      expect(events).toContain(`paste:${accepted ? answer : input}`);
      expect(events.some((e) => e.startsWith('hud:engine-notice'))).toBe(!accepted);
    },
  );

  it.each([
    ['an empty answer', ''],
    ['a refusal', "I'm sorry, but I can't help with that."],
  ])(
    '%s falls back to the raw text with the unusable-answer notice, and records no developer entry',
    async (_l, answer) => {
      const w = formatting(fakeWorld());
      w.chat.queue.push(answer);
      const events = await dictateToEnd(w, 'clip');
      expect(events).toContain('hud:engine-notice Groq answer unusable — pasted raw');
      expect(events).toContain('paste:heard clip');
      expect(events.some((e) => e.startsWith('dev:'))).toBe(false);
    },
  );

  const groqChat = (kind: ServiceFailure['kind'], status?: number): ServiceError =>
    new ServiceError(
      { service: 'Groq', operation: 'chat', kind, ...(status && { status }) },
      'the service said: invalid token, check auth',
    );

  // The notice names the service and what went wrong with it; the words of the service's own
  // answer (here "token" and "auth") are never taken for a key problem.
  it.each([
    ['not reachable', groqChat('unreachable'), "Can't reach Groq — pasted raw"],
    ['answering 500', groqChat('status', 500), 'Groq had an error — pasted raw'],
    ['answering 401', groqChat('status', 401), 'Groq refused the key — pasted raw'],
    ['rate-limited', groqChat('status', 429), 'Groq limit reached — pasted raw'],
    ['too slow', groqChat('timeout'), 'Groq too slow — pasted raw'],
    [
      'answering a page that is not JSON',
      groqChat('unreadable'),
      'Groq answer unreadable — pasted raw',
    ],
  ])('a chat service %s: the pill says so, by name', async (_case, failure, notice) => {
    const w = formatting(fakeWorld());
    w.chat.queue.push(failure);
    const events = await dictateToEnd(w, 'clip');
    expect(events).toContain(`hud:engine-notice ${notice}`);
    expect(events).toContain(`hud:output-fallback heard clip s1 ${notice}`);
  });

  it('in clipboard mode the fallback says the raw text was copied, not pasted', async () => {
    const w = formatting(fakeWorld());
    w.engine.configure({ outputMode: 'clipboard' });
    w.chat.queue.push(groqChat('unreachable'));
    const events = await dictateToEnd(w, 'clip');
    expect(events).toContain("hud:output-fallback heard clip s1 Can't reach Groq — copied raw");
  });

  it('a failing chat request records "auto-format failed: …" and pastes the raw text', async () => {
    const w = formatting(fakeWorld());
    w.chat.queue.push(new Error('fetch failed'));
    const events = await dictateToEnd(w, 'clip');
    expect(events).toContain('dev:provider auto-format failed: fetch failed');
    expect(events).toContain('hud:output-fallback heard clip s1 Groq failed — pasted raw');
  });

  it('a blank transcript is not sent to the chat model', async () => {
    const w = formatting(fakeWorld());
    w.engine.configure({ snippets: [{ id: '1', trigger: 'zz', content: ' ' }] });
    w.stt.answers.set('clip', 'zz zz zz');
    await dictateToEnd(w, 'clip');
    expect(w.chat.requests).toEqual([]);
  });

  // Kept with the row: a retry asks the pass this session asked, or none.
  it.each([
    ['formatting off', false, true, null, 'words', null],
    ['formatting on, the application’s profile', true, true, null, 'words', 'email'],
    ['formatting on, app-aware formatting off', true, false, null, 'words', 'default'],
    ['formatting on, nothing worth formatting', true, true, null, '.', 'email'],
    ['a quote asks no pass', true, true, 'selected', 'words', null],
  ])('%s: the session keeps the profile %j', async (_l, on, appAware, selected, heard, kept) => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: on });
    w.engine.configure({ appAwareFormatting: appAware });
    w.frontmost.answer = { identifier: 'com.apple.mail', name: 'Mail' };
    w.selection.answer = selected;
    w.stt.answers.set('clip', heard);
    let formatProfile: unknown = 'unset';
    w.engine.on('sessionComplete', (s) => (formatProfile = s.formatProfile));
    await dictateToEnd(w, 'clip');
    expect(formatProfile).toBe(kept);
  });
});

/** Records a dictation and a chained instruction, then processes; audio arrives as the HUD sends it. */
async function dictateAndInstruct(
  w: FakeWorld,
  opts: { selection?: string; instructionDelayMs?: number; dictation?: boolean } = {},
) {
  w.selection.answer = opts.selection ?? null;
  const firstMode = opts.dictation === false ? 'instruction' : 'dictation';
  w.engine.startSession(firstMode);
  await vi.advanceTimersByTimeAsync(50);
  if (opts.dictation !== false) {
    w.engine.stopRecording('dictation');
    w.engine.receiveAudio(clip('the draft'), 2000, 'dictation', 's1');
    w.engine.chainSession('instruction');
  }
  w.engine.stopRecording('instruction');
  w.events.length = 0;
  const run = w.engine.processSession();
  await vi.advanceTimersByTimeAsync(opts.instructionDelayMs ?? 20);
  w.engine.receiveAudio(clip('make it short'), 900, 'instruction', 's1');
  await vi.advanceTimersByTimeAsync(600);
  await run;
  return w.events;
}

describe('instruction flows', () => {
  it('transform: the chained instruction is awaited, then applied to the dictated content', async () => {
    const w = fakeWorld();
    w.chat.queue.push('Short draft.');
    const events = await dictateAndInstruct(w, { instructionDelayMs: 300 });
    expect(events).toEqual([
      'archive:s1-instruction',
      'hud:stop-capture',
      'stt:the draft',
      'stt:make it short',
      `chat:${text.assembleTransformMessages('transform', 'heard the draft', null, 'heard make it short').user}`,
      'paste:Short draft.',
      'hud:output-ready Short draft. s1',
      'cb:complete s1 done',
      'cb:ended',
    ]);
  });

  it('transform ignores a selection captured as a quote', async () => {
    const w = fakeWorld();
    await dictateAndInstruct(w, { selection: 'quoted bit' });
    expect(w.chat.requests[0]?.options.user).not.toContain('quoted bit');
  });

  it('an instruction that never arrives: the run proceeds after 500 ms as a dictation', async () => {
    const w = fakeWorld();
    w.engine.startSession('dictation');
    w.engine.stopRecording('dictation');
    w.engine.receiveAudio(clip('words'), 2000, 'dictation', 's1');
    w.engine.chainSession('instruction');
    w.engine.stopRecording('instruction');
    w.events.length = 0;
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(499);
    expect(w.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(w.events[0]).toBe('hud:stop-capture');
    expect(w.events).toContain('paste:heard words');
  });

  it('context: the command applied to the selection; chat unreachable pastes the command itself', async () => {
    const w = fakeWorld();
    w.chat.queue.push(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    const events = await dictateAndInstruct(w, { selection: 'old text', dictation: false });
    expect(w.chat.requests[0]?.options.user).toBe(
      text.assembleTransformMessages('context', null, 'old text', 'heard make it short').user,
    );
    expect(events).toEqual([
      'archive:s1-instruction',
      'hud:stop-capture',
      'stt:make it short',
      `chat:${w.chat.requests[0]?.options.user}`,
      'dev:provider context transform failed: connect ECONNREFUSED 127.0.0.1:9',
      'hud:engine-notice Groq failed — pasted raw',
      'paste:heard make it short',
      'hud:output-fallback heard make it short s1 Groq failed — pasted raw',
      'cb:complete s1 done formatting-fallback',
      'cb:ended',
    ]);
  });

  it('instruction: a blank answer pastes the spoken instruction with the fallback notices', async () => {
    const w = fakeWorld();
    w.chat.queue.push('  \n ');
    const events = await dictateAndInstruct(w, { dictation: false });
    expect(events).toContain('paste:heard make it short');
    expect(events).toContain('hud:engine-notice Groq answer unusable — pasted raw');
    expect(events.filter((e) => e.startsWith('hud:engine-notice'))).toHaveLength(1);
  });

  it('instruction with no chat key: the instruction is pasted with the key notice and a developer entry', async () => {
    const w = fakeWorld();
    w.engine.configure({
      llm: { provider: 'openrouter', model: 'openai/gpt-4o-mini', baseUrl: '' },
    });
    const events = await dictateAndInstruct(w, { dictation: false });
    expect(events).toContain(
      'dev:provider instruction transform failed: No API key set for "openrouter". Add your key in Settings.',
    );
    expect(events).toContain('hud:engine-notice No OpenRouter key — pasted raw');
    expect(w.chat.requests).toEqual([]);
  });

  it.each([
    ['the chat request fails', new Error('connect ECONNREFUSED 127.0.0.1:9')],
    ['the chat model answers blank', ' \n'],
  ])(
    'a transform of an empty dictation fails when %s: no empty paste, no success',
    async (_l, answer) => {
      const w = fakeWorld();
      w.stt.answers.set('the draft', '');
      w.chat.queue.push(answer);
      const events = await dictateAndInstruct(w);
      expect(events.some((e) => e.startsWith('paste:'))).toBe(false);
      const outcome = events.filter((e) => /^(hud:output|cb:complete)/.test(e));
      expect(outcome).toHaveLength(2);
      expect(outcome[0]).toMatch(/^hud:output-error simple\(.+\) s1$/);
      expect(outcome[1]).toMatch(/^cb:complete s1 error /);
    },
  );

  it('a junk instruction with a real dictation still runs the transform', async () => {
    const w = fakeWorld();
    w.stt.answers.set('make it short', '.');
    await dictateAndInstruct(w);
    expect(w.chat.requests).toHaveLength(1);
  });

  it('a dictation chained after an instruction is awaited too, and the flow is a transform', async () => {
    const w = fakeWorld();
    w.engine.startSession('instruction');
    w.engine.stopRecording('instruction');
    w.engine.receiveAudio(clip('make it short'), 900, 'instruction', 's1');
    w.engine.chainSession('dictation');
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(250);
    w.engine.receiveAudio(clip('the draft'), 2000, 'dictation', 's1');
    await vi.advanceTimersByTimeAsync(300);
    await run;
    expect(w.chat.requests[0]?.options.user).toBe(
      text.assembleTransformMessages('transform', 'heard the draft', null, 'heard make it short')
        .user,
    );
  });
});

describe('quote', () => {
  it('quotes the selection and puts the dictation after an empty line, with no chat request', async () => {
    const w = fakeWorld();
    w.selection.answer = 'First line';
    w.engine.configure({ autoFormat: true });
    w.stt.answers.set('clip', 'my reply');
    const events = await dictateToEnd(w, 'clip');
    expect(events).toContain('paste:> First line\n\nmy reply');
    expect(w.chat.requests).toEqual([]);
  });

  it('a capture still running at the stop is waited for before the flow is decided', async () => {
    const w = fakeWorld();
    const copied = deferred<string | null>();
    w.selection.answer = copied.promise;
    w.stt.answers.set('clip', 'my reply');
    const { run } = await dictate(w, 'clip');
    // The audio is in and the transcript back before the application answers the copy.
    await vi.advanceTimersByTimeAsync(100);
    copied.resolve('First line');
    await run;
    expect(w.events).toContain('paste:> First line\n\nmy reply');
  });

  it('a selected line brings its line break along: the reply still follows one empty line', async () => {
    const w = fakeWorld();
    w.selection.answer = 'First line\n';
    w.stt.answers.set('clip', 'my reply');
    let output: string | null = null;
    w.engine.on('sessionComplete', (s) => (output = s.output));
    const events = await dictateToEnd(w, 'clip');
    expect(events).toContain('paste:> First line\n\nmy reply');
    expect(output).toBe('> First line\n\nmy reply');
  });
});

describe('chunked dictations', () => {
  async function chunked(w: FakeWorld, finalSize = 12000) {
    w.engine.startSession('dictation');
    w.engine.receiveAudioChunk(clip('chunk zero'), 0, 'dictation', 's1');
    w.engine.receiveAudioChunk(clip('chunk one'), 1, 'dictation', 's1');
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(20);
    w.engine.receiveAudioFinalChunk(sizedClip(finalSize, 'f'), 2, 3, 100000, 'dictation', 's1');
    return { run };
  }

  it('stitches three chunks in index order, whatever order their requests finish in', async () => {
    const w = fakeWorld();
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    w.stt.answers.set('chunk zero', answers[0]!);
    w.stt.answers.set('chunk one', answers[1]!);
    w.stt.answers.set('f'.repeat(12000), answers[2]!);
    let session: { dictationTranscript: string | null; output: string | null } | null = null;
    w.engine.on('sessionComplete', (s) => (session = s));
    const { run } = await chunked(w);
    answers[2]!.resolve('third part');
    await vi.advanceTimersByTimeAsync(10);
    answers[0]!.resolve('first part');
    await vi.advanceTimersByTimeAsync(10);
    answers[1]!.resolve('second part');
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(session).toMatchObject({
      dictationTranscript: 'first part second part third part',
      output: 'first part second part third part',
    });
    // Only the chunks were transcribed: the final chunk's clip is not sent a second time.
    expect(w.stt.requests).toHaveLength(3);
  });

  it('the second of three chunks failing leaves the first and third joined by one space', async () => {
    const w = fakeWorld();
    w.stt.answers.set('chunk zero', 'first part');
    w.stt.answers.set('chunk one', new Error('Groq transcription failed (503)'));
    w.stt.answers.set('f'.repeat(12000), 'third part');
    const { run } = await chunked(w);
    await vi.advanceTimersByTimeAsync(50);
    await run;
    expect(w.events).toContain('paste:first part third part');
    expect(w.events.some((e) => e.startsWith('hud:output-fallback first part third part'))).toBe(
      true,
    );
  });

  it.each([
    {
      second: 'back by the stop',
      tries: [new Error('Groq transcription failed (503)'), 'second part'],
      pasted: 'first part second part third part',
      partial: false,
    },
    {
      second: 'failing again',
      tries: [new Error('Groq transcription failed (503)'), new Error('fetch failed')],
      pasted: 'first part third part',
      partial: true,
    },
    {
      second: 'cut short by the time limit',
      tries: [new Error('Groq transcription failed (503)'), 'hang' as const],
      pasted: 'first part third part',
      partial: true,
    },
  ])(
    'a chunk that failed while recording is tried once more at the stop: $second',
    async ({ tries, pasted, partial }) => {
      const w = fakeWorld();
      w.stt.answers.set('chunk zero', 'first part');
      w.stt.answers.set('chunk one', tries);
      w.stt.answers.set('f'.repeat(12000), 'third part');
      const { run } = await chunked(w);
      await vi.advanceTimersByTimeAsync(15000);
      await run;
      expect(w.stt.requests.filter((r) => r.audio === 'chunk one')).toHaveLength(2);
      expect(w.events).toContain(`paste:${pasted}`);
      const [row] = w.events.filter((e) => e.startsWith('cb:complete'));
      expect(row?.includes('Part of the dictation could not be transcribed')).toBe(partial);
      expect(row?.startsWith('cb:complete s1 done')).toBe(true);
    },
  );

  it('an empty final chunk with index 2 and total 2 completes the dictation from chunks 0 and 1', async () => {
    const w = fakeWorld();
    w.engine.startSession('dictation');
    w.engine.receiveAudioChunk(clip('chunk zero'), 0, 'dictation', 's1');
    w.engine.receiveAudioChunk(clip('chunk one'), 1, 'dictation', 's1');
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(20);
    w.engine.receiveAudioFinalChunk(Buffer.alloc(0), 2, 2, 70000, 'dictation', 's1');
    await vi.advanceTimersByTimeAsync(50);
    await run;
    expect(w.events).toContain('paste:heard chunk zero heard chunk one');
  });

  it('a discard of the instruction part does not take the dictation’s chunks from the run', async () => {
    const w = fakeWorld();
    const { run } = await chunked(w);
    w.engine.chainSession('instruction');
    w.engine.discardSession('s1');
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(w.events).toContain(`paste:heard chunk zero heard chunk one heard ${'f'.repeat(12000)}`);
    expect(w.events.slice(-2)).toEqual(['cb:complete s1 done', 'cb:ended']);
  });

  it('every chunk failing fails the session with the first failure, as a whole clip would', async () => {
    const w = fakeWorld();
    w.stt.answers.set('chunk zero', new Error('Groq transcription failed (401): bad key'));
    w.stt.answers.set('chunk one', new Error('Groq transcription failed (503)'));
    // Too small to be sent: it neither fails nor succeeds.
    const { run } = await chunked(w, 500);
    await run;
    expect(w.events.filter((e) => /^(hud:output|cb:complete|paste:)/.test(e))).toEqual([
      'hud:output-error simple(Groq transcription failed (401): bad key) s1',
      'cb:complete s1 error Groq transcription failed (401): bad key',
    ]);
  });
});

describe('the hand-over of the last audio', () => {
  const PARTIAL = 'Part not transcribed — retry in History';

  /** A dictation stopped while the HUD cuts chunk 0: the HUD announces, then takes its time. */
  async function stopDuringCut(w: FakeWorld) {
    w.engine.startSession('dictation');
    await vi.advanceTimersByTimeAsync(50);
    w.engine.stopRecording('dictation');
    w.events.length = 0;
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(5);
    w.engine.receiveAudioPending('dictation', 's1');
    return { run };
  }

  it('a stop during a chunk cut waits for the chunk and its final chunk, then starts at once', async () => {
    const w = fakeWorld();
    const { run } = await stopDuringCut(w);
    // The cut's encoder takes two seconds to close, far past the grace period.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.events).toEqual([]);
    w.engine.receiveAudioChunk(clip('chunk zero'), 0, 'dictation', 's1');
    w.engine.receiveAudioFinalChunk(Buffer.alloc(0), 1, 1, 31000, 'dictation', 's1');
    await run;
    expect(w.events).toEqual([
      'archive:s1-chunk-0000',
      'stt:chunk zero',
      'hud:stop-capture',
      'paste:heard chunk zero',
      'hud:output-ready heard chunk zero s1',
      'cb:complete s1 done',
      'cb:ended',
    ]);
  });

  it('a final chunk that never comes: after the limit the chunks are delivered as a partial dictation', async () => {
    const w = fakeWorld();
    const chunkZero = deferred<string>();
    w.stt.answers.set('chunk zero', chunkZero);
    const { run } = await stopDuringCut(w);
    w.engine.receiveAudioChunk(clip('chunk zero'), 0, 'dictation', 's1');
    await vi.advanceTimersByTimeAsync(9999);
    expect(w.events.some((e) => e.startsWith('hud:'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A chunk that arrives while the session is processed is still taken into it.
    w.engine.receiveAudioChunk(clip('chunk one'), 1, 'dictation', 's1');
    chunkZero.resolve('first part');
    await run;
    expect(w.events.slice(-4)).toEqual([
      'paste:first part heard chunk one',
      `hud:output-fallback first part heard chunk one s1 ${PARTIAL}`,
      'cb:complete s1 done Part of the dictation could not be transcribed (final chunk: never arrived)',
      'cb:ended',
    ]);
  });

  it('audio announced and never sent: after the limit the session fails, with nothing to retry', async () => {
    const w = fakeWorld();
    const { run } = await stopDuringCut(w);
    await vi.advanceTimersByTimeAsync(10000);
    await run;
    expect(w.events).toEqual([
      'hud:stop-capture',
      'dev:session No audio arrived from the recorder',
      'hud:output-error simple(No audio arrived from the recorder) s1 false',
      'cb:complete s1 error No audio arrived from the recorder',
      'cb:ended',
    ]);
  });

  it('an announced recording that is then discarded ends as too short, without waiting the limit', async () => {
    const w = fakeWorld();
    const { run } = await stopDuringCut(w);
    await vi.advanceTimersByTimeAsync(300);
    w.engine.discardSession('s1');
    await run;
    expect(w.events).toEqual([
      'tray:idle',
      'hud:too-short',
      'cb:stopped',
      'cb:ended',
      'hud:too-short',
      'cb:ended',
    ]);
  });

  it('Escape, then the HUD discards the too-short recording: an undo does not wait for audio', async () => {
    const w = fakeWorld();
    w.engine.startSession('dictation');
    w.engine.cancelSessionWithUndo();
    w.engine.receiveAudioPending('dictation', 's1');
    w.engine.discardSession('s1');
    w.events.length = 0;
    w.engine.undoCancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(w.events).toEqual(['showHUD', 'hud:too-short', 'cb:ended']);
  });

  it('some chunks failing: the rest is delivered with the partial notice, even after a formatting fallback', async () => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: true });
    w.chat.queue.push(new Error('fetch failed'));
    w.stt.answers.set('chunk zero', 'first part');
    w.stt.answers.set('chunk one', new Error('Groq transcription failed (503)'));
    w.stt.answers.set('f'.repeat(12000), 'third part');
    w.engine.startSession('dictation');
    w.engine.receiveAudioChunk(clip('chunk zero'), 0, 'dictation', 's1');
    w.engine.receiveAudioChunk(clip('chunk one'), 1, 'dictation', 's1');
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    w.engine.receiveAudioFinalChunk(sizedClip(12000, 'f'), 2, 3, 100000, 'dictation', 's1');
    await run;
    expect(w.events.slice(-4)).toEqual([
      'paste:first part third part',
      `hud:output-fallback first part third part s1 ${PARTIAL}`,
      'cb:complete s1 done Part of the dictation could not be transcribed (chunk 1: Groq transcription failed (503))',
      'cb:ended',
    ]);
  });
});

describe('cancellation and the time limit', () => {
  it('a formatting answer later than 15 s: the raw text is pasted with the notice, the row stays done', async () => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: true });
    w.chat.queue.push('hang');
    const { run } = await dictate(w, 'clip');
    await vi.advanceTimersByTimeAsync(14000);
    expect(w.events.some((e) => e.startsWith('hud:output'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    await run;
    const tail = w.events.slice(w.events.indexOf('chat:heard clip') + 1);
    expect(tail).toEqual([
      'dev:provider auto-format failed: no answer within 15000ms',
      'hud:engine-notice Groq too slow — pasted raw',
      'paste:heard clip',
      'hud:output-fallback heard clip s1 Groq too slow — pasted raw',
      'cb:complete s1 done formatting-fallback',
      'cb:ended',
    ]);
  });

  it('a transcription later than 15 s fails as the service being too slow, by name', async () => {
    const w = fakeWorld();
    w.stt.answers.set('clip', 'hang');
    const { run } = await dictate(w, 'clip');
    await vi.advanceTimersByTimeAsync(15100);
    await run;
    const message = 'Groq transcription failed (timed out): no answer within 15000 ms';
    expect(w.events).toContain(`hud:output-error simple(${message}) s1`);
    expect(w.events).toContain(`cb:complete s1 error ${message}`);
  });

  it('a transform answer later than 15 s: the dictated text is pasted with the notice', async () => {
    const w = fakeWorld();
    w.chat.queue.push('hang');
    w.selection.answer = null;
    w.engine.startSession('dictation');
    await vi.advanceTimersByTimeAsync(50);
    w.engine.stopRecording('dictation');
    w.engine.receiveAudio(clip('the draft'), 2000, 'dictation', 's1');
    w.engine.chainSession('instruction');
    w.engine.stopRecording('instruction');
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(20);
    w.engine.receiveAudio(clip('make it short'), 900, 'instruction', 's1');
    await vi.advanceTimersByTimeAsync(15100);
    await run;
    expect(w.events).toContain('dev:provider transform transform failed: no answer within 15000ms');
    expect(w.events.slice(-3)).toEqual([
      'hud:output-fallback heard the draft s1 Groq too slow — pasted raw',
      'cb:complete s1 done formatting-fallback',
      'cb:ended',
    ]);
  });

  it('a request that gives up on its own limit is a chat failure too', async () => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: true });
    const timedOut = new Error('This operation was aborted');
    timedOut.name = 'AbortError';
    w.chat.queue.push(timedOut);
    const events = await dictateToEnd(w, 'clip');
    expect(events).toContain('paste:heard clip');
    expect(events).toContain('cb:complete s1 done formatting-fallback');
  });

  it('the limit counts from the end of the audio waits', async () => {
    const w = fakeWorld();
    w.stt.answers.set('clip', 'hang');
    const { run } = await dictate(w, 'clip');
    // The wait ends on the audio's arrival; the limit starts there.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events).toContain('stt:clip');
    await vi.advanceTimersByTimeAsync(14999);
    expect(w.events.some((e) => e.startsWith('hud:output'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(w.events.some((e) => e.startsWith('hud:output-error'))).toBe(true);
  });

  it('Escape while the chat request runs: cancelled, hidden, nothing pasted; the next key starts afresh', async () => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: true });
    w.chat.queue.push('hang');
    const { run } = await dictate(w, 'clip');
    await vi.advanceTimersByTimeAsync(100);
    w.events.length = 0;
    w.engine.cancelSession();
    await run;
    await vi.advanceTimersByTimeAsync(20000);
    expect(w.events).toEqual(['tray:idle', 'cb:stopped', 'cb:ended', 'hideHUD']);
    w.engine.startSession('dictation');
    expect(w.engine.currentSession?.sessionId).toBe('s2');
    expect(w.events).toContain('hud:start-capture dictation s2');
  });

  it('an abandoned run stays silent even when its request settles with a failure after the cancel', async () => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: true });
    const deaf = new DeafAnswer();
    w.chat.queue.push(deaf);
    const { run } = await dictate(w, 'clip');
    await vi.advanceTimersByTimeAsync(100);
    w.engine.cancelSession();
    w.engine.startSession('dictation');
    w.events.length = 0;
    deaf.deferred.reject(new Error('socket hang up'));
    await run;
    await vi.advanceTimersByTimeAsync(20000);
    expect(w.events).toEqual([]);
    expect(w.engine.currentSession?.sessionId).toBe('s2');
    expect(w.engine.processing).toBe(false);
  });

  it('a cancel during its paste is too late: the run ends as delivered, with its notice and row', async () => {
    const w = fakeWorld();
    const paste = deferred<void>();
    w.collaborators.output.injectOutput = () => paste.promise;
    const { run } = await dictate(w, 'clip');
    await vi.advanceTimersByTimeAsync(100);
    w.engine.cancelSession();
    expect(w.events).not.toContain('hideHUD');
    paste.resolve();
    await run;
    expect(
      w.events.filter((e) => e.startsWith('hud:output') || e.startsWith('cb:complete')),
    ).toEqual(['hud:output-ready heard clip s1', 'cb:complete s1 done']);
    expect(w.rows.get('s1')).toBe('done');
  });

  it('Escape during the audio wait: the run takes no further step', async () => {
    const w = fakeWorld();
    w.engine.startSession('dictation');
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(50);
    w.engine.cancelSession();
    w.events.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(w.events).toEqual([]);
  });
});

describe('undo', () => {
  it('Escape then Undo of a chunked dictation brings back every chunk', async () => {
    const w = fakeWorld();
    w.engine.startSession('dictation');
    w.engine.receiveAudioChunk(clip('chunk zero'), 0, 'dictation', 's1');
    await vi.advanceTimersByTimeAsync(10);
    w.engine.cancelSessionWithUndo();
    // The HUD stops and sends its final chunk into the undo window.
    w.engine.receiveAudioFinalChunk(sizedClip(15000, 'g'), 1, 2, 35000, 'dictation', 's1');
    await vi.advanceTimersByTimeAsync(1000);
    w.events.length = 0;
    w.engine.undoCancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.events).toContain(`paste:heard chunk zero heard ${'g'.repeat(15000)}`);
    expect(w.events.slice(-2)).toEqual(['cb:complete s1 done', 'cb:ended']);
  });

  it('an undo after a cancel during processing runs the session again from its audio', async () => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: true });
    w.chat.queue.push('hang');
    const { run } = await dictate(w, 'clip');
    await vi.advanceTimersByTimeAsync(50);
    w.engine.cancelSessionWithUndo();
    await run;
    w.events.length = 0;
    w.engine.undoCancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.events).toContain('paste:HEARD CLIP');
    expect(w.events.filter((e) => e.startsWith('cb:complete'))).toEqual(['cb:complete s1 done']);
  });

  it('a run cancelled after a fallback leaves no marker behind for the run after the undo', async () => {
    const w = fakeWorld();
    w.engine.configure({ autoFormat: true });
    w.chat.queue.push(new Error('fetch failed'), 'Formatted.');
    // The run is held at the last wait before delivery, after the fallback; the cancel comes
    // then. (The selection capture is waited for there, and before the flow is decided.)
    const held = deferred<void>();
    const captureDone = w.engine.selectionCaptureDone.bind(w.engine);
    let waits = 0;
    w.engine.selectionCaptureDone = async () => {
      await captureDone();
      if (++waits === 2) await held.promise;
    };
    const pastes: string[] = [];
    w.collaborators.output.injectOutput = async (text) => void pastes.push(text);
    const { run } = await dictate(w, 'clip');
    await vi.advanceTimersByTimeAsync(10);
    expect(w.chat.requests).toHaveLength(1);
    w.engine.cancelSessionWithUndo();
    held.resolve();
    await run;
    w.events.length = 0;
    w.engine.undoCancel();
    await vi.advanceTimersByTimeAsync(10);
    expect(pastes).toEqual(['Formatted.']);
    expect(w.events).toContain('hud:output-ready Formatted. s1');
    expect(w.events).toContain('cb:complete s1 done');
  });
});

describe('delivery', () => {
  it.each([
    ['an instruction alone', { dictation: false }, 'instruction'],
    ['an instruction on a selection', { dictation: false, selection: 'ls -l' }, 'context'],
    ['a dictation with a chained instruction', {}, 'transform'],
  ] as const)(
    '%s is pasted for the application it goes to (a terminal needs its own paste)',
    async (_label, opts, flow) => {
      const w = fakeWorld();
      const requests: unknown[] = [];
      w.collaborators.output.injectOutput = async (_text, request) => {
        requests.push(request);
      };
      w.frontmost.answer = { identifier: 'xterm', name: 'user@host: ~' };
      w.chat.queue.push('git log --oneline');
      let stored: { flowType: string; appId: string | null } | null = null;
      w.engine.on('sessionComplete', (session) => (stored = session));
      await dictateAndInstruct(w, opts);
      expect(stored).toMatchObject({ flowType: flow, appId: 'xterm' });
      expect(requests).toEqual([expect.objectContaining({ appId: 'xterm' })]);
    },
  );

  it('a failed clipboard copy is a failure, not a success; the row keeps the text', async () => {
    const w = fakeWorld();
    w.engine.configure({ outputMode: 'clipboard' });
    w.collaborators.output.copyToClipboard = () => Promise.reject(new Error('xclip not found'));
    let output: string | null = null;
    w.engine.on('sessionComplete', (s) => (output = s.output));
    const events = await dictateToEnd(w, 'note');
    expect(events).toContain('hud:output-error simple(xclip not found) s1');
    expect(events.some((e) => e.startsWith('hud:output-ready'))).toBe(false);
    expect(output).toBe('heard note');
  });

  it('a paste that failed is not reported as pasted: the pill says where the text is, the row is marked', async () => {
    const w = fakeWorld();
    w.collaborators.output.injectOutput = async (text) => {
      w.events.push(`paste:${text}`);
      return 'clipboard-only';
    };
    let stored: { output: string | null; errorMessage: string | null } | null = null;
    w.engine.on('sessionComplete', (s) => (stored = s));
    const events = await dictateToEnd(w, 'note');
    expect(events).toContain('hud:output-fallback heard note s1 Copied — press Ctrl+V');
    expect(events.some((e) => e.startsWith('hud:output-ready'))).toBe(false);
    expect(stored).toMatchObject({ output: 'heard note', errorMessage: 'paste-failed' });
  });

  it.each([
    { flow: 'a dictation', profile: 'messaging', autoSend: ['messaging'], enter: true },
    { flow: 'a dictation', profile: 'email', autoSend: ['messaging', 'chat-ai'], enter: false },
    { flow: 'a dictation', profile: 'chat-ai', autoSend: [], enter: false },
  ] as const)('$flow into $profile with auto-send for $autoSend: Enter $enter', async (c) => {
    const w = fakeWorld();
    const requests: unknown[] = [];
    w.collaborators.output.injectOutput = async (_text, request) => {
      requests.push(request);
    };
    w.frontmost.answer = { identifier: 'some-app', name: 'Some app' };
    w.collaborators.text = { ...text, detectProfile: () => c.profile };
    w.engine.configure({
      delivery: {
        restoreClipboard: false,
        terminalPaste: true,
        autoSendProfiles: [...c.autoSend],
        spaceBetweenSentences: true,
      },
    });
    await dictateToEnd(w, 'note');
    expect(requests).toEqual([
      { appId: 'some-app', restoreClipboard: false, terminalPaste: true, pressEnter: c.enter },
    ]);
  });
});

describe('the space between consecutive dictations', () => {
  const EDITOR = { identifier: 'org.gnome.texteditor', name: 'Text Editor' };
  const BROWSER = { identifier: 'firefox', name: 'Firefox' };

  /** One dictation into `app`, heard as `heard`, run to its end. */
  async function dictateInto(w: FakeWorld, app: FrontmostApp | null, heard: string) {
    w.frontmost.answer = app;
    w.engine.startSession('dictation');
    const id = w.engine.currentSession!.sessionId;
    w.stt.answers.set(id, heard);
    await vi.advanceTimersByTimeAsync(50);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(30);
    w.engine.receiveAudio(clip(id), 1500, 'dictation', id);
    await run;
  }

  interface Case {
    name: string;
    first?: string;
    second?: string;
    /** Milliseconds from the first paste to the start of the second recording. */
    gapMs?: number;
    secondApp?: FrontmostApp | null;
    firstApp?: FrontmostApp | null;
    /** Changes to the world before the first dictation, and before the second. */
    before?: (w: FakeWorld) => void;
    between?: (w: FakeWorld) => void;
    spaced: boolean;
  }

  const cases: Case[] = [
    { name: 'same application, soon after a full stop', spaced: true },
    { name: 'after a question mark', first: 'Ready?', spaced: true },
    { name: 'the last moment of the window', gapMs: CONTINUATION_WINDOW_MS, spaced: true },
    { name: 'past the window', gapMs: CONTINUATION_WINDOW_MS + 1, spaced: false },
    { name: 'the first did not end a sentence', first: 'First part', spaced: false },
    { name: 'the second begins with punctuation', second: ', and more.', spaced: false },
    { name: 'another application', secondApp: BROWSER, spaced: false },
    {
      name: 'an application that could not be told',
      firstApp: null,
      secondApp: null,
      spaced: false,
    },
    {
      name: 'the setting off',
      before: (w) =>
        w.engine.configure({
          delivery: { ...w.engine.settings.delivery, spaceBetweenSentences: false },
        }),
      spaced: false,
    },
    {
      name: 'Enter followed the first paste',
      before: (w) => {
        w.collaborators.text = { ...text, detectProfile: () => 'messaging' };
        w.engine.configure({
          delivery: {
            ...w.engine.settings.delivery,
            autoSendProfiles: ['messaging'],
          },
        });
      },
      spaced: false,
    },
    {
      name: 'a terminal, where Enter runs the line',
      firstApp: { identifier: 'xterm', name: 'XTerm' },
      secondApp: { identifier: 'xterm', name: 'XTerm' },
      before: (w) => (w.collaborators.os = 'linux'),
      spaced: false,
    },
    {
      name: 'the first paste did not go through',
      before: (w) => {
        w.collaborators.output.injectOutput = async (t) => {
          w.events.push(`paste:${t}`);
          return 'clipboard-only';
        };
      },
      between: (w) => {
        w.collaborators.output.injectOutput = async (t) => {
          w.events.push(`paste:${t}`);
        };
      },
      spaced: false,
    },
    {
      name: 'the first went to the clipboard only',
      before: (w) => w.engine.configure({ outputMode: 'clipboard' }),
      between: (w) => w.engine.configure({ outputMode: 'paste' }),
      spaced: false,
    },
  ];

  it.each(cases)('$name: spaced $spaced', async (c) => {
    const w = fakeWorld();
    c.before?.(w);
    await dictateInto(w, c.firstApp === undefined ? EDITOR : c.firstApp, c.first ?? 'First one.');
    await vi.advanceTimersByTimeAsync(c.gapMs ?? 4000);
    c.between?.(w);
    w.events.length = 0;
    const rows: Array<string | null> = [];
    w.engine.on('sessionComplete', (s) => rows.push(s.output));
    const second = c.second ?? 'Second one.';
    await dictateInto(w, c.secondApp === undefined ? EDITOR : c.secondApp, second);
    expect(w.events.filter((e) => e.startsWith('paste:'))).toEqual([
      `paste:${c.spaced ? ' ' : ''}${second}`,
    ]);
    // The space is the paste's alone: the row and the pill keep the text as it was made.
    expect(rows).toEqual([second]);
    expect(w.events.find((e) => e.startsWith('hud:output-'))).toContain(`${second} s2`);
  });

  it('text that replaces a selection gets no space: what stands before it is not ours', async () => {
    const w = fakeWorld();
    await dictateInto(w, EDITOR, 'First one.');
    w.selection.answer = 'teh old words';
    w.chat.queue.push('The new words.');
    w.frontmost.answer = EDITOR;
    w.engine.startSession('dictation');
    await vi.advanceTimersByTimeAsync(50);
    w.engine.stopRecording('dictation');
    w.engine.receiveAudio(clip('draft'), 2000, 'dictation', 's2');
    w.engine.chainSession('instruction');
    w.engine.stopRecording('instruction');
    w.events.length = 0;
    const run = w.engine.processSession();
    await vi.advanceTimersByTimeAsync(20);
    w.engine.receiveAudio(clip('make it right'), 900, 'instruction', 's2');
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(w.events.filter((e) => e.startsWith('paste:'))).toEqual(['paste:The new words.']);
  });

  it('a third dictation goes on from the second, its space included', async () => {
    const w = fakeWorld();
    await dictateInto(w, EDITOR, 'One.');
    await dictateInto(w, EDITOR, 'Two.');
    await dictateInto(w, EDITOR, 'three');
    await dictateInto(w, EDITOR, 'Four.');
    expect(w.events.filter((e) => e.startsWith('paste:'))).toEqual([
      'paste:One.',
      'paste: Two.',
      'paste: three',
      'paste:Four.',
    ]);
  });
});
