import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RetryStatus, RetryStatusData } from '../../bridge/contract/records.js';
import * as text from '../text/index.js';
import { AudioArchive, openHistoryDb, type HistoryDatabase } from '../storage/index.js';
import type { DictionaryEntry, KeyProviderId, LLMSettings, Snippet } from '../types.js';
import {
  FORMATTING_FALLBACK,
  INSTRUCTION_AUDIO_GONE,
  INSTRUCTION_NOT_KEPT,
  NOTHING_HEARD,
} from '../types.js';
import { SessionRetry } from './retry.js';
import { deferred, FakeChat, FakeTranscription } from './testing/fakeEngine.js';

const ID = '3f2b8c1e-9d4a-4b7e-8c2f-1a2b3c4d5e6f';

interface World {
  retry: SessionRetry;
  db: HistoryDatabase;
  archive: AudioArchive;
  stt: FakeTranscription;
  chat: FakeChat;
  /** The live engine's settings as the retry finds them. */
  live: { dictionary: DictionaryEntry[]; snippets: Snippet[]; llm: LLMSettings };
  events: string[];
  notices: Array<[string, RetryStatus, RetryStatusData | undefined]>;
  keys: Set<KeyProviderId>;
  dashboard: { open: boolean };
}

let dir: string;
let world: World;

function makeWorld(): World {
  const events: string[] = [];
  const db = openHistoryDb(dir, { logger: quiet });
  const archive = new AudioArchive(dir, { logger: quiet });
  const stt = new FakeTranscription(events);
  const chat = new FakeChat(events);
  const live: World['live'] = {
    dictionary: [],
    snippets: [],
    llm: { provider: 'groq', model: 'llama-3.3-70b-versatile', baseUrl: '' },
  };
  const keys = new Set<KeyProviderId>(['groq']);
  const notices: World['notices'] = [];
  const dashboard = { open: true };
  const retry = new SessionRetry({
    dashboard: {
      isDashboardOpen: () => dashboard.open,
      sendRetryStatus: (id, status, data) => {
        notices.push([id, status, data]);
        events.push(`notice:${status}`);
      },
    },
    history: db,
    archive,
    providers: { getTranscriptionProvider: () => stt, getLLMProvider: () => chat },
    keyStore: { hasApiKey: (p) => keys.has(p), getApiKey: (p) => (keys.has(p) ? 'gk' : null) },
    text,
    errors: { broadcastError: (source, message) => events.push(`dev:${source} ${message}`) },
    live: {
      get settings() {
        return {
          stt: { provider: 'groq', model: 'whisper-large-v3', language: 'de' } as const,
          llm: { ...live.llm },
          dictionary: live.dictionary,
          snippets: live.snippets,
        };
      },
    },
  });
  return { retry, db, archive, stt, chat, live, events, notices, keys, dashboard };
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

function storeRow(overrides: Partial<Parameters<HistoryDatabase['saveSession']>[0]> = {}) {
  world.db.saveSession({
    sessionId: ID,
    createdAt: Date.now(),
    flowType: 'dictation',
    status: 'error',
    dictationTranscript: 'old transcript',
    instructionTranscript: 'old instruction',
    selectedText: 'sel',
    selectedTextRole: 'context',
    output: 'old output',
    errorMessage: 'boom',
    ...overrides,
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-retry-'));
  world = makeWorld();
});
afterEach(() => {
  world.db.closeDB();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('retry from saved audio', () => {
  it('a whole dictation clip: transcribed again, row rewritten as a dictation, "done" with the changed fields', async () => {
    storeRow();
    world.archive.saveAudioFile(`${ID}-dictation`, Buffer.from('clip'));
    world.stt.answers.set('clip', '  hello   again ');
    await world.retry.retrySessionFromAudio(ID);
    expect(world.events).toEqual(['notice:processing', 'stt:clip', 'notice:done']);
    const data = {
      dictationTranscript: 'hello again',
      output: 'hello again',
      status: 'done',
      errorMessage: null,
      flowType: 'dictation',
    };
    expect(world.notices).toEqual([
      [ID, 'processing', undefined],
      [ID, 'done', data],
    ]);
    expect(world.db.getSession(ID)).toMatchObject({
      ...data,
      instructionTranscript: 'old instruction',
      selectedText: 'sel',
    });
    // No hint, no signal: the retry is a plain re-transcription.
    expect(world.stt.requests[0]).toEqual({
      audio: 'clip',
      options: { model: 'whisper-large-v3', language: 'de', mimeType: 'audio/webm' },
      key: 'gk',
      hasSignal: false,
    });
  });

  it('three chunks: one request after another, in index order, cleaned join', async () => {
    storeRow();
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    ['c2', 'c0', 'c1'].forEach((label) => {
      const index = Number(label[1]);
      world.archive.saveAudioChunk(ID, index, Buffer.from(label), index === 2);
      world.stt.answers.set(label, answers[index]!);
    });
    const run = world.retry.retrySessionFromAudio(ID);
    await vi.waitFor(() => expect(world.stt.requests).toHaveLength(1));
    expect(world.stt.requests.map((r) => r.audio)).toEqual(['c0']);
    answers[0]!.resolve(' first ');
    await vi.waitFor(() => expect(world.stt.requests).toHaveLength(2));
    answers[1]!.resolve('second');
    await vi.waitFor(() => expect(world.stt.requests).toHaveLength(3));
    answers[2]!.resolve('[BLANK_AUDIO] third');
    await run;
    expect(world.stt.requests.map((r) => r.audio)).toEqual(['c0', 'c1', 'c2']);
    expect(world.db.getSession(ID)?.dictationTranscript).toBe('first second third');
  });

  it('an empty final chunk holds no audio and is not sent; every chunk with audio is, however small', async () => {
    storeRow();
    world.archive.saveAudioChunk(ID, 0, Buffer.from('c0'));
    world.archive.saveAudioChunk(ID, 1, Buffer.from('c1'));
    world.archive.saveAudioChunk(ID, 2, Buffer.alloc(0), true);
    // The service refuses a file without audio.
    world.stt.answers.set('', new Error('Groq transcription failed (400): file is empty'));
    await world.retry.retrySessionFromAudio(ID);
    expect(world.stt.requests.map((r) => r.audio)).toEqual(['c0', 'c1']);
    expect(world.db.getSession(ID)).toMatchObject({
      status: 'done',
      dictationTranscript: 'heard c0 heard c1',
    });
  });

  it.each([
    ['a clip heard as "[BLANK_AUDIO]" fails', '[BLANK_AUDIO]', null],
    ['a clip heard as "[MUSIC]" succeeds with an empty output', '[MUSIC]', ''],
  ])('%s', async (_label, heard, output) => {
    storeRow();
    world.archive.saveAudioFile(`${ID}-dictation`, Buffer.from('clip'));
    world.stt.answers.set('clip', heard);
    await world.retry.retrySessionFromAudio(ID);
    const row = world.db.getSession(ID);
    if (output === null) {
      expect(row).toMatchObject({
        status: 'error',
        errorMessage: NOTHING_HEARD,
      });
    } else {
      expect(row).toMatchObject({ status: 'done', output, dictationTranscript: '' });
    }
  });

  it.each([
    ['no history row', false, true, 'Session not found'],
    ['pruned audio', true, false, 'Audio file not found or unreadable'],
  ])(
    '%s: straight to "error", with no "processing" notice first',
    async (_l, row, audio, message) => {
      if (row) storeRow({ flowType: 'transform' });
      if (audio) world.archive.saveAudioFile(`${ID}-dictation`, Buffer.from('clip'));
      await world.retry.retrySessionFromAudio(ID);
      expect(world.events).toEqual([`dev:session ${message}`, 'notice:error']);
      expect(world.notices).toEqual([[ID, 'error', { status: 'error', errorMessage: message }]]);
      if (row) {
        // The stored result stays; only status and message change.
        expect(world.db.getSession(ID)).toMatchObject({
          status: 'error',
          errorMessage: message,
          dictationTranscript: 'old transcript',
          output: 'old output',
          flowType: 'transform',
        });
      }
    },
  );

  it.each([
    ['no speech-to-text key', 'No API key set for "groq". Add your key in Settings.'],
    ['a failing request, unsimplified', 'Groq transcription failed (401): Invalid API Key'],
  ])('%s', async (label, message) => {
    storeRow();
    world.archive.saveAudioFile(`${ID}-dictation`, Buffer.from('clip'));
    if (label.startsWith('no')) world.keys.clear();
    else world.stt.answers.set('clip', new Error(message));
    await world.retry.retrySessionFromAudio(ID);
    expect(world.events.at(0)).toBe('notice:processing');
    expect(world.events.slice(-2)).toEqual([`dev:session ${message}`, 'notice:error']);
    expect(world.db.getSession(ID)?.errorMessage).toBe(message);
  });

  it('a second request for the same session while one runs is ignored', async () => {
    storeRow();
    world.archive.saveAudioFile(`${ID}-dictation`, Buffer.from('clip'));
    const answer = deferred<string>();
    world.stt.answers.set('clip', answer);
    const first = world.retry.retrySessionFromAudio(ID);
    await world.retry.retrySessionFromAudio(ID);
    expect(world.retry.retryingSessionIds.has(ID)).toBe(true);
    answer.resolve('once');
    await first;
    expect(world.stt.requests).toHaveLength(1);
    expect(world.retry.retryingSessionIds.size).toBe(0);
    // Once ended, the session can be retried again.
    await world.retry.retrySessionFromAudio(ID);
    expect(world.stt.requests).toHaveLength(2);
  });

  it('without a dashboard window nothing happens at all', async () => {
    storeRow();
    world.archive.saveAudioFile(`${ID}-dictation`, Buffer.from('clip'));
    world.dashboard.open = false;
    await world.retry.retrySessionFromAudio(ID);
    expect(world.events).toEqual([]);
    expect(world.db.getSession(ID)?.status).toBe('error');
  });
});

describe('a retry makes of the words what the live session made of them', () => {
  const CLIP = 'clip';

  function retryHeard(heard: string, row: Parameters<typeof storeRow>[0] = {}) {
    storeRow({ flowType: 'dictation', selectedText: null, selectedTextRole: null, ...row });
    world.archive.saveAudioFile(`${ID}-dictation`, Buffer.from(CLIP));
    world.stt.answers.set(CLIP, heard);
    return world.retry.retrySessionFromAudio(ID);
  }

  beforeEach(() => {
    // Current by the time of the retry: the word the first attempt got wrong is in by now.
    world.live.dictionary = [{ id: 'd', from: 'tavern', to: 'Tavrin' }];
    world.live.snippets = [{ id: 's', trigger: 'my sig', content: 'Best, Ann' }];
  });

  it.each([
    ['no formatting pass was asked', null, 'tavern works. my sig', 'Tavrin works. Best, Ann'],
    ['a row stored before the choice was kept', undefined, 'tavern works', 'Tavrin works'],
  ])('%s: the dictionary and the snippets, no chat request', async (_l, profile, heard, out) => {
    await retryHeard(heard, profile === undefined ? {} : { formatProfile: profile });
    expect(world.chat.requests).toEqual([]);
    expect(world.db.getSession(ID)).toMatchObject({
      dictationTranscript: out,
      output: out,
      flowType: 'dictation',
      status: 'done',
      errorMessage: null,
    });
  });

  it("formatting was on: the row's profile, the current chat settings, the replaced words", async () => {
    world.live.llm = { provider: 'groq', model: 'changed-since', baseUrl: '' };
    world.chat.queue.push('  Dear Ann,\n\nTavrin works.  ');
    await retryHeard('dear ann tavern works', { formatProfile: 'email' });
    expect(world.chat.requests).toHaveLength(1);
    expect(world.chat.requests[0]).toMatchObject({
      options: {
        model: 'changed-since',
        system: text.buildAutoFormatPrompt('email'),
        user: 'dear ann Tavrin works',
        temperature: 0.1,
        maxTokens: text.TRANSFORM_MAX_TOKENS,
      },
      key: 'gk',
    });
    const data = {
      dictationTranscript: 'dear ann Tavrin works',
      output: 'Dear Ann,\n\nTavrin works.',
      status: 'done',
      errorMessage: null,
      flowType: 'dictation',
    };
    expect(world.notices.at(-1)).toEqual([ID, 'done', data]);
    // The profile stays with the row, so a second retry formats the same way.
    expect(world.db.getSession(ID)).toMatchObject({ ...data, formatProfile: 'email' });
  });

  it.each([
    ['a failing request', new Error('Groq chat failed (503): busy'), true],
    ['a refusal', "I'm sorry, but I can't help with that.", false],
    ['a blank answer', '  ', false],
  ])('%s: the replaced words stand, marked as a fallback', async (_l, answer, reported) => {
    world.chat.queue.push(answer);
    await retryHeard('tavern works', { formatProfile: 'notes' });
    expect(world.db.getSession(ID)).toMatchObject({
      dictationTranscript: 'Tavrin works',
      output: 'Tavrin works',
      status: 'done',
      errorMessage: FORMATTING_FALLBACK,
    });
    expect(
      world.events.includes('dev:provider auto-format failed: Groq chat failed (503): busy'),
    ).toBe(reported);
    expect(world.events.at(-1)).toBe('notice:done');
  });

  it('no chat key: the replaced words stand, with no request', async () => {
    world.live.llm = { provider: 'openai', model: 'gpt-4o-mini', baseUrl: '' };
    await retryHeard('tavern works', { formatProfile: 'default' });
    expect(world.chat.requests).toEqual([]);
    expect(world.db.getSession(ID)).toMatchObject({
      output: 'Tavrin works',
      errorMessage: FORMATTING_FALLBACK,
    });
  });

  it('a quote: the stored selection quoted again above the new reply, with no chat request', async () => {
    await retryHeard('tavern works', {
      flowType: 'quote',
      selectedText: 'Does it work?\n',
      selectedTextRole: 'quote',
    });
    expect(world.chat.requests).toEqual([]);
    expect(world.db.getSession(ID)).toMatchObject({
      dictationTranscript: 'Tavrin works',
      output: '> Does it work?\n\nTavrin works',
      flowType: 'quote',
      selectedText: 'Does it work?\n',
    });
    expect(world.notices.at(-1)?.[2]).toMatchObject({ flowType: 'quote' });
  });

  it('nothing left after cleaning asks no formatting pass', async () => {
    await retryHeard('[MUSIC]', { formatProfile: 'email' });
    expect(world.chat.requests).toEqual([]);
    expect(world.db.getSession(ID)).toMatchObject({ status: 'done', output: '' });
  });
});

describe('a retry runs an instruction again, as what it was', () => {
  const SELECTION = 'the meeting is off';

  /** A stored instruction session with its archived recordings, and what the service hears. */
  function instructionRow(
    flowType: 'context' | 'instruction' | 'transform',
    row: Parameters<typeof storeRow>[0] = {},
    audio: { dictation?: string; instruction?: string } = { instruction: 'make it friendly' },
  ) {
    storeRow({
      flowType,
      dictationTranscript: null,
      instructionTranscript: 'old instruction',
      selectedText: flowType === 'instruction' ? null : SELECTION,
      selectedTextRole: flowType === 'instruction' ? null : 'context',
      output: 'old output',
      ...row,
    });
    for (const [kind, heard] of Object.entries(audio)) {
      world.archive.saveAudioFile(`${ID}-${kind}`, Buffer.from(kind));
      world.stt.answers.set(kind, heard);
    }
  }

  beforeEach(() => {
    world.live.dictionary = [{ id: 'd', from: 'friendly', to: 'friendlier' }];
  });

  it.each([
    {
      flow: 'context' as const,
      asked: ['context', null, SELECTION, 'make it friendlier'],
      audio: { instruction: 'make it friendly' },
      dictationTranscript: null,
    },
    {
      flow: 'instruction' as const,
      asked: ['instruction', null, null, 'make it friendlier'],
      audio: { instruction: 'make it friendly' },
      dictationTranscript: null,
    },
    {
      flow: 'transform' as const,
      asked: ['transform', 'the meeting is off', SELECTION, 'make it friendlier'],
      audio: { dictation: 'the meeting is off', instruction: 'make it friendly' },
      dictationTranscript: 'the meeting is off',
    },
  ])(
    '$flow: the instruction heard again and asked of the chat model; the row keeps its flow',
    async ({ flow, asked, audio, dictationTranscript }) => {
      instructionRow(flow, {}, audio);
      world.chat.queue.push('Good news: the meeting is off!');
      await world.retry.retrySessionFromAudio(ID);
      const [, content, context, instruction] = asked as [
        string,
        string | null,
        string | null,
        string,
      ];
      const messages = text.assembleTransformMessages(flow, content, context, instruction);
      expect(world.chat.requests).toHaveLength(1);
      expect(world.chat.requests[0]?.options).toMatchObject({
        system: messages.system,
        user: messages.user,
        temperature: messages.temperature,
      });
      const data = {
        ...(dictationTranscript !== null && { dictationTranscript }),
        instructionTranscript: 'make it friendlier',
        output: 'Good news: the meeting is off!',
        status: 'done',
        errorMessage: null,
        flowType: flow,
      };
      expect(world.notices.at(-1)).toEqual([ID, 'done', data]);
      expect(world.db.getSession(ID)).toMatchObject({ ...data, dictationTranscript });
    },
  );

  it('a transform over a quoted selection does not send the selection as its context', async () => {
    instructionRow(
      'transform',
      { selectedTextRole: 'quote' },
      { dictation: 'see you there', instruction: 'translate it' },
    );
    await world.retry.retrySessionFromAudio(ID);
    const messages = text.assembleTransformMessages(
      'transform',
      'see you there',
      null,
      'translate it',
    );
    expect(world.chat.requests[0]?.options.user).toBe(messages.user);
  });

  it('a chat model that fails: the spoken instruction stands, marked as a fallback, as it would live', async () => {
    instructionRow('context');
    world.chat.queue.push(new Error('Groq chat failed (503): busy'));
    await world.retry.retrySessionFromAudio(ID);
    expect(world.db.getSession(ID)).toMatchObject({
      status: 'done',
      output: 'make it friendlier',
      flowType: 'context',
      errorMessage: FORMATTING_FALLBACK,
    });
    expect(world.events).toContain(
      'dev:provider context transform failed: Groq chat failed (503): busy',
    );
  });

  it.each([
    {
      what: 'a context session whose instruction audio is gone',
      flow: 'context' as const,
      row: {},
      audio: { dictation: 'words' },
      message: INSTRUCTION_AUDIO_GONE,
    },
    {
      what: 'a context session whose selected text was not kept',
      flow: 'context' as const,
      row: { selectedText: null, selectedTextRole: null },
      audio: { instruction: 'make it friendly' },
      message: INSTRUCTION_NOT_KEPT,
    },
    {
      what: 'a transform whose instruction audio is gone',
      flow: 'transform' as const,
      row: {},
      audio: { dictation: 'words' },
      message: INSTRUCTION_AUDIO_GONE,
    },
    {
      what: 'a row filed as a dictation that holds only an instruction',
      flow: 'dictation' as const,
      row: { selectedText: null, selectedTextRole: null },
      audio: { instruction: 'make it friendly' },
      message: INSTRUCTION_NOT_KEPT,
    },
  ])('$what: says so, asks nothing, and keeps the stored result', async (c) => {
    storeRow({ flowType: c.flow, selectedText: SELECTION, selectedTextRole: 'context', ...c.row });
    for (const kind of Object.keys(c.audio)) {
      world.archive.saveAudioFile(`${ID}-${kind}`, Buffer.from(kind));
    }
    await world.retry.retrySessionFromAudio(ID);
    expect(world.stt.requests).toEqual([]);
    expect(world.chat.requests).toEqual([]);
    expect(world.notices).toEqual([[ID, 'error', { status: 'error', errorMessage: c.message }]]);
    expect(world.db.getSession(ID)).toMatchObject({
      status: 'error',
      errorMessage: c.message,
      output: 'old output',
      flowType: c.flow,
    });
  });

  it('an instruction heard as nothing asks the chat model nothing', async () => {
    instructionRow('context', {}, { instruction: '[BLANK_AUDIO]' });
    await world.retry.retrySessionFromAudio(ID);
    expect(world.chat.requests).toEqual([]);
    expect(world.db.getSession(ID)).toMatchObject({
      status: 'error',
      errorMessage: NOTHING_HEARD,
      output: 'old output',
    });
  });
});
