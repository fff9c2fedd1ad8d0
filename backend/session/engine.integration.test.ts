// The session engine end to end over real HTTP (the provider double), real SQLite, a real
// audio folder and the real clipboard transfer; only the keystroke tool is a fake.

import fs from 'node:fs';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { IpcSessionEngine } from '../app/requests/ports.js';
import * as text from '../text/index.js';
import { closedOrigin } from '../providers/testSupport/recorders.js';
import { NOTHING_HEARD } from '../types.js';
import { MIN_FINAL_CHUNK_BYTES, NOTICE_PARTIAL } from './constants.js';
import type { KeyboardSessionEngine } from './keyboard/setupKeyboard.js';
import type { SessionManager } from './sessionManager.js';
import {
  realWorld,
  sleep,
  startCaptured,
  webm,
  type RealWorld,
  type RealWorldOptions,
} from './testing/realWorld.js';

let w: RealWorld;

async function open(options?: RealWorldOptions): Promise<RealWorld> {
  w = await realWorld(options);
  return w;
}
afterEach(async () => {
  vi.useRealTimers();
  await w?.close();
  vi.restoreAllMocks();
});

const start = (mode: 'dictation' | 'instruction') => startCaptured(w, mode);

/** A dictation recorded as one clip: the HUD's audio follows the stop notice. */
async function dictate(bytes = webm(20000), mode: 'dictation' | 'instruction' = 'dictation') {
  const id = await start(mode);
  w.engine.stopRecording(mode);
  const run = w.engine.processSession();
  setTimeout(() => w.engine.receiveAudio(bytes, 4000, mode, id), 30);
  await run;
  return id;
}

function transcriptionParts(index = 0) {
  const parts = w.double.requestsTo('groq:transcription')[index]?.parts ?? [];
  return Object.fromEntries(parts.map((p) => [p.name, p.value ?? `<${p.bytes?.length} bytes>`]));
}

function chatBody(route: 'groq:chat' | 'openai:chat' = 'groq:chat', index = 0) {
  return w.double.requestsTo(route)[index]?.json as {
    model: string;
    temperature: number;
    max_tokens: number;
    messages: { role: string; content: string }[];
  };
}

it('fits the keyboard wiring and the request handlers as they stand', () => {
  expectTypeOf<SessionManager>().toExtend<KeyboardSessionEngine>();
  expectTypeOf<SessionManager>().toExtend<IpcSessionEngine>();
});

describe('flows over real HTTP', () => {
  it('dictation: one transcription with model, language and hint; pasted; row and audio path stored', async () => {
    await open();
    w.engine.configure({ dictionary: [{ id: '1', from: 'tavern', to: 'Tavrin' }] });
    w.double.script('groq:transcription', { text: ' tavern  works ' });
    const id = await dictate();
    expect(transcriptionParts()).toMatchObject({
      file: '<20000 bytes>',
      model: 'whisper-large-v3-turbo',
      language: 'en',
      prompt: 'Tavrin',
    });
    expect(w.keystrokes.pasted).toEqual(['Tavrin works']);
    expect(w.events).toContain(`hud:output-ready Tavrin works ${id}`);
    expect(w.db.getSession(id)).toMatchObject({
      flowType: 'dictation',
      dictationTranscript: 'Tavrin works',
      output: 'Tavrin works',
      status: 'done',
      errorMessage: null,
      audioFilePath: `${w.archive.dir}/${id}-dictation.webm`,
    });
    expect(w.double.requestsTo('groq:chat')).toEqual([]);
  });

  it('dictation with formatting: the profile prompt, the text unframed, 0.1 and 4096', async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.frontmost.app = { identifier: 'com.apple.mail', name: 'Mail' };
    w.double.script('groq:transcription', { text: 'dear ann thanks' });
    w.double.script('groq:chat', { content: '  Dear Ann,\n\nThanks.  ' });
    const id = await dictate();
    expect(chatBody()).toMatchObject({
      model: 'llama-3.3-70b-versatile',
      temperature: 0.1,
      max_tokens: text.TRANSFORM_MAX_TOKENS,
      messages: [
        { role: 'system', content: text.buildAutoFormatPrompt('email') },
        { role: 'user', content: 'dear ann thanks' },
      ],
    });
    expect(w.keystrokes.pasted).toEqual(['Dear Ann,\n\nThanks.']);
    expect(w.db.getSession(id)?.output).toBe('Dear Ann,\n\nThanks.');
  });

  it('quote: the selection quoted, the reply after an empty line, the user’s clipboard restored', async () => {
    await open();
    w.clipboard.text = 'what the user had copied';
    w.keystrokes.selection = 'First line';
    w.double.script('groq:transcription', { text: 'my reply' });
    const id = await dictate();
    expect(w.keystrokes.pasted).toEqual(['> First line\n\nmy reply']);
    expect(w.db.getSession(id)).toMatchObject({
      flowType: 'quote',
      selectedText: 'First line',
      selectedTextRole: 'quote',
    });
    expect(w.double.requestsTo('groq:chat')).toEqual([]);
    // Restored right after the capture, before the paste replaced it.
    expect(w.clipboard.writes.slice(0, 3)).toEqual(['', 'First line', 'what the user had copied']);
  });

  it('context: the spoken command applied to the selection', async () => {
    await open();
    w.keystrokes.selection = 'teh text';
    w.double.script('groq:transcription', { text: 'fix the spelling' });
    w.double.script('groq:chat', { content: 'the text' });
    const id = await dictate(webm(8000), 'instruction');
    const expected = text.assembleTransformMessages(
      'context',
      null,
      'teh text',
      'fix the spelling',
    );
    expect(chatBody().messages).toEqual([
      { role: 'system', content: expected.system },
      { role: 'user', content: expected.user },
    ]);
    expect(chatBody().temperature).toBe(expected.temperature);
    expect(w.keystrokes.pasted).toEqual(['the text']);
    expect(w.db.getSession(id)).toMatchObject({ flowType: 'context', selectedTextRole: 'context' });
  });

  it('instruction: content generated from the command alone', async () => {
    await open();
    w.double.script('groq:transcription', { text: 'write a haiku' });
    w.double.script('groq:chat', { content: 'An old silent pond' });
    const id = await dictate(webm(8000), 'instruction');
    expect(chatBody().messages[1]?.content).toBe(
      text.assembleTransformMessages('instruction', null, null, 'write a haiku').user,
    );
    expect(w.db.getSession(id)).toMatchObject({
      flowType: 'instruction',
      output: 'An old silent pond',
    });
  });

  it.each([
    ['without reference text: dictation, then a chained instruction', false],
    ['with the selection as reference text: instruction over a selection, then a dictation', true],
  ])('transform %s', async (_label, withReference) => {
    await open();
    if (withReference) w.keystrokes.selection = 'the earlier mail';
    const first = withReference ? 'instruction' : 'dictation';
    const second = withReference ? 'dictation' : 'instruction';
    w.double.script('groq:transcription', { text: 'dictated words' }, { text: 'make it formal' });
    w.double.script('groq:chat', { content: 'Formal words.' });
    const id = await start(first);
    w.engine.stopRecording(first);
    w.engine.receiveAudio(webm(9000, 'a'), 3000, first, id);
    w.engine.chainSession(second);
    w.engine.stopRecording(second);
    const run = w.engine.processSession();
    // The chained recording's audio follows its stop notice.
    setTimeout(() => w.engine.receiveAudio(webm(9000, 'b'), 3000, second, id), 150);
    await run;
    // The dictation is always transcribed first.
    const [dictation, instruction] = ['dictated words', 'make it formal'];
    expect(chatBody().messages[1]?.content).toBe(
      text.assembleTransformMessages(
        'transform',
        dictation,
        withReference ? 'the earlier mail' : null,
        instruction,
      ).user,
    );
    expect(w.keystrokes.pasted).toEqual(['Formal words.']);
    expect(w.db.getSession(id)?.flowType).toBe('transform');
  });

  it('clipboard output mode: nothing pasted, the text left on the clipboard, the pill says so', async () => {
    await open();
    w.engine.configure({ outputMode: 'clipboard' });
    w.double.script('groq:transcription', { text: 'copied words' });
    const id = await dictate();
    expect(w.keystrokes.pasted).toEqual([]);
    expect(w.clipboard.text).toBe('copied words');
    expect(w.events).toContain(`hud:output-ready copied words ${id} Copied — press Ctrl+V`);
  });

  it.each([
    ['a lone period', '.'],
    ['silence markers only', '[BLANK_AUDIO]'],
  ])(
    'junk transcript (%s): nothing pasted, "Didn\'t catch that", a failed row',
    async (_l, heard) => {
      await open();
      w.double.script('groq:transcription', { text: heard });
      const id = await dictate();
      expect(w.keystrokes.pasted).toEqual([]);
      expect(w.events.some((e) => e.startsWith('hud:output'))).toBe(false);
      expect(w.events).toContain('hud:too-short');
      expect(w.db.getSession(id)).toMatchObject({
        status: 'error',
        output: null,
        errorMessage: NOTHING_HEARD,
      });
    },
  );
});

describe('chunked dictations over real HTTP', () => {
  async function chunked(finalBytes: Buffer, total = 3) {
    const id = await start('dictation');
    w.engine.receiveAudioChunk(webm(30000, '0'), 0, 'dictation', id);
    w.engine.receiveAudioChunk(webm(30000, '1'), 1, 'dictation', id);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    setTimeout(
      () => w.engine.receiveAudioFinalChunk(finalBytes, 2, total, 100000, 'dictation', id),
      30,
    );
    await run;
    return id;
  }

  it('three chunks whose requests finish out of order are stitched in index order', async () => {
    await open();
    // Requests in the order they leave: chunk 1 waits for chunk 0's transcript (its prompt),
    // the final chunk waits for nothing.
    w.double.script(
      'groq:transcription',
      { text: 'one', latencyMs: 400 },
      { text: 'three', latencyMs: 0 },
      { text: 'two', latencyMs: 250 },
    );
    const id = await chunked(webm(20000, '2'));
    expect(w.keystrokes.pasted).toEqual(['one two three']);
    expect(w.double.maxInFlight('groq:transcription')).toBe(2);
    expect(w.db.getSession(id)).toMatchObject({
      dictationTranscript: 'one two three',
      audioFilePath: `${w.archive.dir}/${id}-dictation-final.webm`,
    });
    expect(w.archive.loadAudioChunks(id).map((c) => c.length)).toEqual([30000, 30000, 20000]);
  });

  it('the second of three chunks failing, and again when tried once more, leaves the first and third', async () => {
    await open();
    w.double.script(
      'groq:transcription',
      { text: 'one' },
      { status: 500, body: 'upstream broke' },
      { text: 'three', latencyMs: 50 },
      { status: 500, body: 'still broken' },
    );
    const id = await chunked(webm(20000, '2'));
    expect(w.keystrokes.pasted).toEqual(['one three']);
    expect(w.db.getSession(id)).toMatchObject({
      status: 'done',
      audioFilePath: `${w.archive.dir}/${id}-dictation-final.webm`,
    });
    expect(w.events).toContain(`hud:output-fallback one three ${id} ${NOTICE_PARTIAL}`);
  });

  it('every chunk refused: the session fails with the first refusal, kept for a retry', async () => {
    await open({ env: { GROQ_API_KEY: 'gk-wrong' } });
    const id = await chunked(webm(20000, '2'));
    expect(w.keystrokes.pasted).toEqual([]);
    expect(w.events).toContain(`hud:output-error Check your Groq key in Settings. ${id}`);
    const row = w.db.getSession(id);
    expect(row).toMatchObject({ status: 'error', output: null });
    expect(row?.errorMessage).toContain('401');
    expect(row?.audioFilePath).toBeTruthy();
  });

  it.each([
    [MIN_FINAL_CHUNK_BYTES - 1, 2],
    [MIN_FINAL_CHUNK_BYTES, 3],
  ])('a final chunk of %i bytes: %i transcription requests', async (size, requests) => {
    await open();
    w.double.script('groq:transcription', { text: 'one' }, { text: 'two' }, { text: 'three' });
    await chunked(webm(size, '2'));
    expect(w.double.requestsTo('groq:transcription')).toHaveLength(requests);
    expect(w.keystrokes.pasted).toEqual([requests === 3 ? 'one two three' : 'one two']);
  });
});

describe('a chunk that failed while recording', () => {
  it('is sent once more at the stop, and the service back by then gives the whole dictation', async () => {
    await open();
    w.double.script(
      'groq:transcription',
      { text: 'one' },
      { status: 503, body: 'service unavailable' },
    );
    const id = await start('dictation');
    w.engine.receiveAudioChunk(webm(30000, '0'), 0, 'dictation', id);
    w.engine.receiveAudioChunk(webm(30000, '1'), 1, 'dictation', id);
    await vi.waitFor(() => expect(w.double.requestsTo('groq:transcription')).toHaveLength(2));
    w.double.script('groq:transcription', { text: 'three' }, { text: 'two' });
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    setTimeout(
      () => w.engine.receiveAudioFinalChunk(webm(20000, '2'), 2, 3, 100000, 'dictation', id),
      30,
    );
    await run;
    expect(w.keystrokes.pasted).toEqual(['one two three']);
    expect(w.db.getSession(id)).toMatchObject({ status: 'done', errorMessage: null });
    const sent = w.double.requestsTo('groq:transcription').map((r) => r.parts);
    const audioOf = (parts: (typeof sent)[number]) =>
      parts?.find((p) => p.name === 'file')?.bytes?.[0];
    // Chunk 1 went twice: once while recording, once at the stop.
    expect(sent.map(audioOf)).toEqual([0x30, 0x31, 0x32, 0x31]);
  });
});

describe('a stop during a chunk cut', () => {
  it('an empty final piece writes no file; the row points at the chunks and retries to the whole text', async () => {
    await open();
    const error = vi.spyOn(console, 'error');
    w.double.script('groq:transcription', { text: 'one' }, { text: 'two' });
    const id = await start('dictation');
    w.engine.receiveAudioChunk(webm(30000, '0'), 0, 'dictation', id);
    w.engine.receiveAudioChunk(webm(30000, '1'), 1, 'dictation', id);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    setTimeout(
      () => w.engine.receiveAudioFinalChunk(Buffer.alloc(0), 2, 3, 60000, 'dictation', id),
      30,
    );
    await run;
    await w.archive.settled();
    expect(w.keystrokes.pasted).toEqual(['one two']);
    const row = w.db.getSession(id);
    expect(row?.audioFilePath).toBe(`${w.archive.dir}/${id}-chunk-0000.webm`);
    expect(fs.existsSync(row?.audioFilePath ?? '')).toBe(true);
    expect(
      fs
        .readdirSync(w.archive.dir)
        .filter((f) => f.startsWith(id))
        .sort(),
    ).toEqual([`${id}-chunk-0000.webm`, `${id}-chunk-0001.webm`]);
    const errors = error.mock.calls.map((c) => c.join(' '));
    expect(errors.filter((line) => line.includes('empty'))).toEqual([]);

    w.double.script('groq:transcription', { text: 'one again' }, { text: 'two again' });
    await w.retry.retrySessionFromAudio(id);
    expect(w.db.getSession(id)).toMatchObject({ status: 'done', output: 'one again two again' });
  });

  it('an empty file left by an earlier version is not taken for the audio', async () => {
    await open();
    const id = '0b5e2c1a-4d3f-4a8b-9c7d-112233445566';
    fs.mkdirSync(w.archive.dir, { recursive: true });
    fs.writeFileSync(`${w.archive.dir}/${id}-dictation-final.webm`, '');
    fs.writeFileSync(`${w.archive.dir}/${id}-chunk-0000.webm`, webm(3000));
    expect(w.archive.getAudioFilePath(`${id}-dictation-final`)).toBeNull();
    expect(w.archive.getChunkFilePath(id)).toBe(`${w.archive.dir}/${id}-chunk-0000.webm`);
  });
});

describe('what the pill says of a failure, over real HTTP', () => {
  it('a speech service that answers 200 with a page that is not JSON: its answer, not the key', async () => {
    await open();
    w.double.script('groq:transcription', {
      status: 200,
      body: '<html><body>Proxy error: invalid token</body></html>',
    });
    const id = await dictate();
    expect(w.events).toContain(`hud:output-error Groq's answer was unreadable. Try again. ${id}`);
  });

  it('a speech server on this computer that is not running: the server, not the internet', async () => {
    await open();
    const closed = await closedOrigin();
    w.engine.configure({
      stt: { provider: 'custom', model: 'whisper-1', language: 'en', baseUrl: `${closed}/v1` },
    });
    const id = await dictate();
    expect(w.events).toContain(
      `hud:output-error Your speech server isn't answering. Is it running? ${id}`,
    );
    expect(w.db.getSession(id)?.errorMessage).toMatch(
      /^Custom transcription failed \(no connection\): fetch failed/,
    );
  });

  it('a chat model answering 500: the service had an error, the words pasted raw', async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.double.script('groq:transcription', { text: 'raw words' });
    w.double.script('groq:chat', { status: 500, body: 'upstream: token budget exhausted' });
    const id = await dictate();
    expect(w.keystrokes.pasted).toEqual(['raw words']);
    expect(w.events).toContain(
      `hud:output-fallback raw words ${id} Groq had an error — pasted raw`,
    );
  });
});

describe('the chat model failing over real HTTP', () => {
  it('formatting on without a chat key: raw text, fallback notices, "formatting-fallback", no developer entry', async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.engine.configure({ llm: { provider: 'openai', model: 'gpt-4o-mini', baseUrl: '' } });
    w.double.script('groq:transcription', { text: 'raw words' });
    const id = await dictate();
    const reason = 'No OpenAI key — pasted raw';
    expect(
      w.events.filter((e) => e.startsWith('hud:') && e !== 'hud:start-capture dictation ' + id),
    ).toEqual([
      'hud:stop-capture',
      'hud:stop-capture',
      `hud:engine-notice ${reason}`,
      `hud:output-fallback raw words ${id} ${reason}`,
    ]);
    expect(w.keystrokes.pasted).toEqual(['raw words']);
    expect(w.db.getSession(id)).toMatchObject({
      status: 'done',
      errorMessage: 'formatting-fallback',
    });
    expect(w.devEntries).toEqual([]);
    expect(w.double.requestsTo('openai:chat')).toEqual([]);
  });

  it.each([
    ['a refusal', "I'm sorry, but I cannot help with that request."],
    ['a blank answer', '   '],
  ])('%s from the formatting pass pastes the raw text', async (_l, content) => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.double.script('groq:transcription', { text: 'raw words' });
    w.double.script('groq:chat', { content });
    const id = await dictate();
    expect(w.keystrokes.pasted).toEqual(['raw words']);
    expect(w.events).toContain(
      `hud:output-fallback raw words ${id} Groq answer unusable — pasted raw`,
    );
  });

  it('the chat provider unreachable in the context flow: the command pasted, a "provider" entry', async () => {
    await open({
      env: { GROQ_API_KEY: 'gk-test', OPENAI_API_KEY: 'ok-test' },
      origins: { openai: 'http://127.0.0.1:9' },
    });
    w.engine.configure({ llm: { provider: 'openai', model: 'gpt-4o-mini', baseUrl: '' } });
    w.keystrokes.selection = 'selected';
    w.double.script('groq:transcription', { text: 'shorten this' });
    const id = await dictate(webm(8000), 'instruction');
    expect(w.keystrokes.pasted).toEqual(['shorten this']);
    expect(w.devEntries).toHaveLength(1);
    expect(w.devEntries[0]?.source).toBe('provider');
    expect(w.devEntries[0]?.message).toMatch(/^context transform failed: .+/);
    expect(w.db.getSession(id)).toMatchObject({
      status: 'done',
      errorMessage: 'formatting-fallback',
    });
  });

  it('a wrong speech-to-text key fails the session with the simplified message', async () => {
    await open({ env: { GROQ_API_KEY: 'gk-wrong' } });
    const id = await dictate();
    const row = w.db.getSession(id);
    expect(row?.status).toBe('error');
    expect(row?.errorMessage).toContain('401');
    expect(w.events).toContain(`hud:output-error Check your Groq key in Settings. ${id}`);
    expect(w.devEntries.map((e) => e.source)).toEqual(['session']);
    expect(w.keystrokes.pasted).toEqual([]);
  });
});

describe('cancellation over real HTTP', () => {
  async function stoppedUnderFakeTimers() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const id = await start('dictation');
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    w.engine.stopRecording('dictation');
    return { id, run: w.engine.processSession() };
  }

  it('the processing limit while the transcription hangs: cancelled after 15 s, the session fails', async () => {
    await open();
    w.double.script('groq:transcription', { hang: true });
    const { id, run } = await stoppedUnderFakeTimers();
    await vi.waitFor(() => expect(w.double.requestsTo('groq:transcription')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15000);
    await run;
    const row = w.db.getSession(id);
    expect(row?.status).toBe('error');
    expect(w.events.some((e) => e.startsWith(`hud:output-error `))).toBe(true);
    expect(w.keystrokes.pasted).toEqual([]);
  });

  it('the processing limit while the chat request hangs: the transcript is pasted raw, the row done', async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.double.script('groq:transcription', { text: 'words' });
    w.double.script('groq:chat', { hang: true });
    const { id, run } = await stoppedUnderFakeTimers();
    await vi.waitFor(() => expect(w.double.requestsTo('groq:chat')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15000);
    await run;
    expect(w.keystrokes.pasted).toEqual(['words']);
    expect(w.db.getSession(id)).toMatchObject({
      status: 'done',
      output: 'words',
      errorMessage: 'formatting-fallback',
    });
  });

  it('Escape while the chat request runs: request cancelled, HUD hidden, nothing pasted, next key starts afresh', async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.double.script('groq:transcription', { text: 'words' });
    w.double.script('groq:chat', { hang: true });
    const id = await start('dictation');
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.waitFor(() => expect(w.double.requestsTo('groq:chat')).toHaveLength(1));
    w.events.length = 0;
    w.engine.cancelSession();
    await run;
    await vi.waitFor(() => expect(w.events).toEqual(['tray:idle', 'cb:ended', 'hideHUD']));
    expect(w.db.getSession(id)).toBeNull();
    expect(w.devEntries).toEqual([]);
    const next = await dictate();
    expect(next).not.toBe(id);
    expect(w.keystrokes.pasted).toEqual(['This is the provider double speaking.']);
  });

  it('Escape while "Thinking", then Undo: the hung request is dropped, the kept audio processed again and pasted once', async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.double.script('groq:transcription', { text: 'words' }, { text: 'words' });
    w.double.script('groq:chat', { hang: true }, { content: 'Words.' });
    const id = await start('dictation');
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.waitFor(() => expect(w.double.requestsTo('groq:chat')).toHaveLength(1));
    w.engine.cancelSessionWithUndo();
    await run;
    expect(w.events.at(-2)).toBe('hud:cancelled');
    await sleep(500);
    expect(w.db.getSession(id)?.status).toBe('processing');
    w.engine.undoCancel();
    await vi.waitFor(() => expect(w.db.getSession(id)?.status).toBe('done'));
    expect(w.db.getSession(id)).toMatchObject({ output: 'Words.', errorMessage: null });
    expect(w.keystrokes.pasted).toEqual(['Words.']);
    expect(w.double.requestsTo('groq:chat')).toHaveLength(2);
  });

  it('Escape while "Thinking" without an Undo: after the window, neither row nor audio is left', async () => {
    await open();
    w.double.script('groq:transcription', { hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const id = await start('dictation');
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.waitFor(() => expect(w.double.requestsTo('groq:transcription')).toHaveLength(1));
    w.engine.cancelSessionWithUndo();
    await run;
    await w.archive.settled();
    // Kept while an undo is possible.
    expect(w.archive.loadAudioFile(`${id}-dictation`)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    await w.archive.settled();
    expect(w.db.getSession(id)).toBeNull();
    expect(w.archive.loadAudioFile(`${id}-dictation`)).toBeNull();
    expect(w.keystrokes.pasted).toEqual([]);
  });

  it('Escape then Undo of a whole clip processes it under its own id and creation time', async () => {
    await open();
    w.double.script('groq:transcription', { text: 'kept words' });
    const id = await start('dictation');
    const createdAt = w.engine.currentSession!.createdAt;
    w.engine.cancelSessionWithUndo();
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    await sleep(500);
    w.engine.undoCancel();
    await vi.waitFor(() => expect(w.db.getSession(id)?.status).toBe('done'));
    expect(w.db.getSession(id)).toMatchObject({ output: 'kept words', createdAt });
    expect(w.keystrokes.pasted).toEqual(['kept words']);
  });

  it('Escape then Undo of a chunked dictation restores every chunk', async () => {
    await open();
    w.double.script('groq:transcription', { text: 'first half' }, { text: 'second half' });
    const id = await start('dictation');
    w.engine.receiveAudioChunk(webm(30000, '0'), 0, 'dictation', id);
    w.engine.cancelSessionWithUndo();
    w.engine.receiveAudioFinalChunk(webm(15000, '1'), 1, 2, 50000, 'dictation', id);
    // The final chunk waits for the undo before it goes to the service: once the first chunk's
    // request is in, give a final chunk sent at once the time to follow it.
    await vi.waitFor(() => expect(w.double.requestsTo('groq:transcription')).toHaveLength(1));
    await sleep(100);
    expect(w.double.requestsTo('groq:transcription')).toHaveLength(1);
    w.engine.undoCancel();
    await vi.waitFor(() => expect(w.db.getSession(id)?.status).toBe('done'));
    expect(w.keystrokes.pasted).toEqual(['first half second half']);
  });
});

describe('a cancel once the text is on its way into the application', () => {
  /** A dictation whose paste keystroke is held until `release`; resolves once it is held. */
  async function heldAtPaste() {
    await open();
    w.double.script('groq:transcription', { text: 'delivered words' });
    const id = await start('dictation');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // The paste keystroke reads the clipboard: holding the read holds the paste itself.
    const readText = w.clipboard.readText.bind(w.clipboard);
    vi.spyOn(w.clipboard, 'readText').mockImplementation(async () => {
      held = true;
      await gate;
      return readText();
    });
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    await vi.waitFor(() => expect(held).toBe(true));
    return { id, run, release };
  }

  it.each([
    ["the HUD's outright cancel", () => w.engine.cancelSession()],
    ['Escape', () => w.engine.cancelSessionWithUndo()],
  ])('%s is too late: the text is pasted once and its row and audio stay', async (_c, cancel) => {
    const { id, run, release } = await heldAtPaste();
    cancel();
    release();
    await run;
    await w.archive.settled();
    expect(w.keystrokes.pasted).toEqual(['delivered words']);
    expect(w.events).toContain(`hud:output-ready delivered words ${id}`);
    expect(w.db.getSession(id)).toMatchObject({ status: 'done', output: 'delivered words' });
    expect(w.archive.loadAudioFile(`${id}-dictation`)).not.toBeNull();
    // Nothing waits in an undo window to paste it a second time.
    expect(w.engine.cancelledSession).toBeNull();
  });
});

describe('a chained instruction whose microphone cannot be opened', () => {
  it('the dictation whose audio was on its way is waited for, pasted and kept', async () => {
    await open();
    w.double.script('groq:transcription', { text: 'what I dictated' });
    const id = await start('dictation');
    w.engine.chainSession('instruction');
    w.engine.receiveAudioPending('dictation', id);
    expect(w.engine.captureFailed('instruction', 'NotReadableError: Could not start', id)).toBe(
      true,
    );
    w.engine.stopRecording('instruction');
    const run = w.engine.processSession();
    setTimeout(() => w.engine.receiveAudio(webm(20000), 8000, 'dictation', id), 800);
    await run;
    expect(w.keystrokes.pasted).toEqual(['what I dictated']);
    expect(w.db.getSession(id)).toMatchObject({
      status: 'done',
      flowType: 'dictation',
      output: 'what I dictated',
      audioFilePath: `${w.archive.dir}/${id}-dictation.webm`,
    });
  });
});

describe('selection capture', () => {
  it('a failing copy: an instruction takes the clipboard’s text as context, which stays on the clipboard', async () => {
    await open();
    w.keystrokes.copyFails = true;
    w.clipboard.text = 'clipboard paragraph';
    w.double.script('groq:transcription', { text: 'summarise' });
    w.double.script('groq:chat', { content: 'Summary.' });
    const id = await dictate(webm(8000), 'instruction');
    expect(w.db.getSession(id)).toMatchObject({
      flowType: 'context',
      selectedText: 'clipboard paragraph',
      selectedTextRole: 'context',
    });
  });

  it('a failing copy: a dictation takes no selection', async () => {
    await open();
    w.keystrokes.copyFails = true;
    w.clipboard.text = 'clipboard paragraph';
    const id = await dictate();
    expect(w.db.getSession(id)).toMatchObject({ flowType: 'dictation', selectedText: null });
  });
});

describe('retry over real HTTP', () => {
  it('a whole clip: transcribed again without a hint, with the dictionary; never pasted', async () => {
    await open();
    w.engine.configure({ dictionary: [{ id: '1', from: 'again', to: 'AGAIN' }] });
    w.double.script('groq:transcription', { text: 'first try' }, { text: ' heard again ' });
    const id = await dictate();
    const pasted = [...w.keystrokes.pasted];
    const clipboard = w.clipboard.text;
    await w.retry.retrySessionFromAudio(id);
    expect(transcriptionParts(1)).not.toHaveProperty('prompt');
    expect(w.db.getSession(id)).toMatchObject({
      dictationTranscript: 'heard AGAIN',
      output: 'heard AGAIN',
      flowType: 'dictation',
      status: 'done',
    });
    expect(w.retryNotices.map(([, status]) => status)).toEqual(['processing', 'done']);
    expect(w.keystrokes.pasted).toEqual(pasted);
    expect(w.clipboard.text).toBe(clipboard);
  });

  it("a formatted dictation: the retry's row is the live session's, though the app has changed", async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.engine.configure({ dictionary: [{ id: '1', from: 'tavern', to: 'Tavrin' }] });
    w.frontmost.app = { identifier: 'com.apple.mail', name: 'Mail' };
    const heard = { text: 'dear ann tavern works' };
    const answer = { content: 'Dear Ann,\n\nTavrin works.' };
    w.double.script('groq:transcription', heard, heard);
    w.double.script('groq:chat', answer, answer);
    const id = await dictate();
    const live = w.db.getSession(id);
    expect(live).toMatchObject({ output: 'Dear Ann,\n\nTavrin works.', formatProfile: 'email' });

    // What is in front now has no say: the profile is the session's own.
    w.frontmost.app = { identifier: 'org.gnu.emacs', name: 'Emacs' };
    await w.retry.retrySessionFromAudio(id);
    const retried = w.db.getSession(id)!;
    // Everything the live session made, but the breakdown, which is the retry's own: the same
    // requests cost the same again.
    expect({ ...retried, timings: null }).toEqual({ ...live, timings: null });
    expect(retried.timings).toMatchObject({ retry: true, deliveryMs: null });
    expect(retried.timings?.formattingMs).not.toBeNull();
    expect(retried.timings?.cost).toBeCloseTo(live!.timings!.cost, 12);
    const [first, second] = w.double.requestsTo('groq:chat').map((r) => r.json);
    expect(second).toEqual(first);
    expect(w.keystrokes.pasted).toEqual(['Dear Ann,\n\nTavrin works.']);
  });

  it('a formatted dictation whose chat model fails on retry: the raw words, marked', async () => {
    await open();
    w.engine.configure({ autoFormat: true });
    w.double.script('groq:transcription', { text: 'one' }, { text: 'two tavern' });
    w.double.script('groq:chat', { content: 'One.' }, { status: 500, body: 'down' });
    const id = await dictate();
    w.engine.configure({ dictionary: [{ id: '1', from: 'tavern', to: 'Tavrin' }] });
    await w.retry.retrySessionFromAudio(id);
    expect(w.db.getSession(id)).toMatchObject({
      dictationTranscript: 'two Tavrin',
      output: 'two Tavrin',
      status: 'done',
      errorMessage: 'formatting-fallback',
      formatProfile: 'default',
    });
    expect(w.devEntries.map((e) => e.source)).toEqual(['provider']);
  });

  it('an instruction over selected text: the rewrite is made again from the kept selection, never its words pasted as text', async () => {
    await open();
    w.keystrokes.selection = 'teh text';
    w.double.script(
      'groq:transcription',
      { text: 'fix the spelling' },
      { text: 'fix the spelling' },
    );
    w.double.script('groq:chat', { content: 'the text' }, { content: 'The text.' });
    const id = await dictate(webm(8000), 'instruction');
    const live = w.db.getSession(id);
    w.keystrokes.selection = 'what is selected now';
    await w.retry.retrySessionFromAudio(id);
    const [first, second] = w.double.requestsTo('groq:chat').map((r) => r.json);
    expect(second).toEqual(first);
    expect(w.db.getSession(id)).toEqual({
      ...live,
      output: 'The text.',
      timings: expect.objectContaining({ retry: true }),
    });
    expect(w.retryNotices.at(-1)?.[2]).toMatchObject({ flowType: 'context', output: 'The text.' });
    expect(w.keystrokes.pasted).toEqual(['the text']);
  });

  it('three chunks: sequential requests in index order', async () => {
    await open();
    w.double.setDefault('groq:transcription', { text: 'x', latencyMs: 30 });
    const id = await start('dictation');
    for (const i of [0, 1])
      w.engine.receiveAudioChunk(webm(11000 + i, String(i)), i, 'dictation', id);
    w.engine.stopRecording('dictation');
    w.engine.receiveAudioFinalChunk(webm(11002, '2'), 2, 3, 90000, 'dictation', id);
    await w.engine.processSession();
    w.double.reset();
    w.double.script('groq:transcription', { text: 'a' }, { text: 'b' }, { text: 'c' });
    await w.retry.retrySessionFromAudio(id);
    const sizes = w.double
      .requestsTo('groq:transcription')
      .map((_, i) => transcriptionParts(i).file);
    expect(sizes).toEqual(['<11000 bytes>', '<11001 bytes>', '<11002 bytes>']);
    expect(w.double.maxInFlight('groq:transcription')).toBe(1);
    expect(w.db.getSession(id)?.dictationTranscript).toBe('a b c');
  });

  it('pruned audio: "error" straight away, no "processing" notice', async () => {
    await open();
    const id = await dictate();
    // Five newer sessions push this one out of the archive.
    for (let i = 0; i < 5; i++) await dictate();
    // The archive prunes on its worker threads, a moment after each save.
    await w.archive.settled();
    await w.retry.retrySessionFromAudio(id);
    expect(w.retryNotices).toEqual([
      [id, 'error', { status: 'error', errorMessage: 'Audio file not found or unreadable' }],
    ]);
    expect(w.db.getSession(id)?.status).toBe('error');
  });

  it.each([
    ['[BLANK_AUDIO]', 'error'],
    ['[MUSIC]', 'done'],
  ])('a whole clip heard as %s: retry %s', async (heard, status) => {
    await open();
    const id = await dictate();
    w.double.script('groq:transcription', { text: heard });
    await w.retry.retrySessionFromAudio(id);
    expect(w.db.getSession(id)?.status).toBe(status);
  });

  it('two retry requests in quick succession: one retry runs', async () => {
    await open();
    const id = await dictate();
    w.double.reset();
    w.double.script('groq:transcription', { text: 'again', latencyMs: 100 });
    await Promise.all([w.retry.retrySessionFromAudio(id), w.retry.retrySessionFromAudio(id)]);
    expect(w.double.requestsTo('groq:transcription')).toHaveLength(1);
  });
});
