// A back end that stops in the middle of a session, over real SQLite, a real audio folder and
// real HTTP: the engine is simply abandoned where it stands, and a fresh history connection and
// archive on the same folder play the next start. What was archived must come back as a row
// that a retry turns into the words spoken; a session that ended with nothing to keep must
// leave nothing for the next start to find.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recoverInterruptedSessions } from '../app/interruptedSessions.js';
import { AudioArchive, openHistoryDb, type HistoryDatabase } from '../storage/index.js';
import * as textRules from '../text/index.js';
import { INTERRUPTED_MESSAGE } from '../types.js';
import { SessionRetry } from './retry.js';
import { realWorld, startCaptured, webm, type RealWorld } from './testing/realWorld.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
let w: RealWorld;
let restarted: HistoryDatabase | null = null;

beforeEach(async () => {
  w = await realWorld();
});
afterEach(async () => {
  restarted?.closeDB();
  restarted = null;
  await w.archive.settled();
  await w.close();
  vi.restoreAllMocks();
});

/** The next start on the same folder: its own history connection and archive, then recovery. */
async function restart() {
  // What the archive had taken in is on disk by then; a kill loses only what never arrived.
  await w.archive.settled();
  restarted = openHistoryDb(w.dir, { logger: quiet });
  const archive = new AudioArchive(w.dir, { logger: quiet });
  const recovered = recoverInterruptedSessions({ history: restarted, archive });
  const history = restarted;
  const retry = new SessionRetry({
    dashboard: { isDashboardOpen: () => true, sendRetryStatus: () => {} },
    history,
    archive,
    providers: w.providers,
    keyStore: { hasApiKey: () => true, getApiKey: () => 'gk-test' },
    text: textRules,
    errors: { broadcastError: () => {} },
    live: w.engine,
  });
  return { recovered, history, retry };
}

const recording = () => startCaptured(w, 'dictation');

describe('killed in the middle of a session', () => {
  it('after the first chunk: the row comes back interrupted, and the retry gives the chunk', async () => {
    w.double.script('groq:transcription', { text: 'the first half' });
    const id = await recording();
    w.engine.receiveAudioChunk(webm(30000, '0'), 0, 'dictation', id);
    await vi.waitFor(() => expect(w.double.requestsTo('groq:transcription')).toHaveLength(1));

    const { recovered, history, retry } = await restart();
    expect(recovered).toEqual({ interrupted: 1, adopted: 0 });
    expect(history.getSession(id)).toMatchObject({
      status: 'error',
      errorMessage: INTERRUPTED_MESSAGE,
      audioFilePath: `${w.archive.dir}/${id}-chunk-0000.webm`,
    });
    w.double.script('groq:transcription', { text: 'the first half' });
    await retry.retrySessionFromAudio(id);
    expect(history.getSession(id)).toMatchObject({ status: 'done', output: 'the first half' });
  });

  it('while processing a whole clip: the row points at the clip, and the retry gives its words', async () => {
    w.double.script('groq:transcription', { hang: true });
    const id = await recording();
    w.engine.stopRecording('dictation');
    void w.engine.processSession();
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    await vi.waitFor(() => expect(w.double.requestsTo('groq:transcription')).toHaveLength(1));
    expect(w.db.getSession(id)?.status).toBe('processing');

    const { history, retry } = await restart();
    expect(history.getSession(id)).toMatchObject({
      status: 'error',
      errorMessage: INTERRUPTED_MESSAGE,
      audioFilePath: `${w.archive.dir}/${id}-dictation.webm`,
    });
    w.double.script('groq:transcription', { text: 'every word of it' });
    await retry.retrySessionFromAudio(id);
    expect(history.getSession(id)).toMatchObject({ status: 'done', output: 'every word of it' });
    // The abandoned engine's request would otherwise hang until its time limit.
    w.engine.cancelSession();
  });

  it('before any audio: the row says it was interrupted, with nothing to retry', async () => {
    const id = await recording();
    const { history } = await restart();
    expect(history.getSession(id)).toMatchObject({
      status: 'error',
      errorMessage: INTERRUPTED_MESSAGE,
      audioFilePath: null,
    });
  });
});

describe('killed in the middle of a session, retried as what it was', () => {
  it('a formatted dictation in a mail program: the retry formats it for mail', async () => {
    w.engine.configure({ autoFormat: true });
    w.frontmost.app = { identifier: 'com.apple.mail', name: 'Mail' };
    const id = await recording();
    await vi.waitFor(() => expect(w.db.getSession(id)?.formatProfile).toBe('email'));
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);

    const { history, retry } = await restart();
    expect(history.getSession(id)).toMatchObject({ flowType: 'dictation', formatProfile: 'email' });
    w.double.script('groq:transcription', { text: 'dear ann it works' });
    w.double.script('groq:chat', { content: 'Dear Ann,\n\nIt works.' });
    await retry.retrySessionFromAudio(id);
    const [asked] = w.double.requestsTo('groq:chat');
    expect((asked?.json as { messages: { content: string }[] }).messages[0]?.content).toBe(
      textRules.buildAutoFormatPrompt('email'),
    );
    expect(history.getSession(id)).toMatchObject({
      status: 'done',
      output: 'Dear Ann,\n\nIt works.',
    });
  });

  it('an instruction over selected text: the retry rewrites the selection, never pastes the instruction', async () => {
    w.keystrokes.selection = 'teh text';
    const id = await startCaptured(w, 'instruction');
    w.engine.receiveAudio(webm(8000), 2000, 'instruction', id);

    const { history, retry } = await restart();
    expect(history.getSession(id)).toMatchObject({
      flowType: 'context',
      selectedText: 'teh text',
      selectedTextRole: 'context',
    });
    w.double.script('groq:transcription', { text: 'fix the spelling' });
    w.double.script('groq:chat', { content: 'the text' });
    await retry.retrySessionFromAudio(id);
    const expected = textRules.assembleTransformMessages(
      'context',
      null,
      'teh text',
      'fix the spelling',
    );
    expect((w.double.requestsTo('groq:chat')[0]?.json as { messages: unknown }).messages).toEqual([
      { role: 'system', content: expected.system },
      { role: 'user', content: expected.user },
    ]);
    expect(history.getSession(id)).toMatchObject({
      status: 'done',
      flowType: 'context',
      instructionTranscript: 'fix the spelling',
      output: 'the text',
    });
  });
});

describe('a session that ended with nothing to keep', () => {
  it.each([
    ['discarded as too short', (id: string) => w.engine.discardSession(id)],
    ['cancelled outright', () => w.engine.cancelSession()],
  ])('%s leaves no row and no audio for the next start', async (_case, end) => {
    const id = await recording();
    w.engine.receiveAudio(webm(3000), 400, 'dictation', id);
    end(id);
    const { recovered, history } = await restart();
    expect(recovered).toEqual({ interrupted: 0, adopted: 0 });
    expect(history.getSessions()).toEqual([]);
    expect(fs.readdirSync(w.archive.dir)).toEqual([]);
  });

  it('cancelled with undo keeps its audio for the undo window, then leaves nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const id = await recording();
    w.engine.cancelSessionWithUndo();
    w.engine.receiveAudio(webm(20000), 4000, 'dictation', id);
    await w.archive.settled();
    expect(fs.readdirSync(w.archive.dir)).toEqual([`${id}-dictation.webm`]);
    expect(w.db.getSession(id)?.status).toBe('recording');
    await vi.advanceTimersByTimeAsync(3000);
    const { recovered } = await restart();
    expect(recovered).toEqual({ interrupted: 0, adopted: 0 });
    expect(fs.readdirSync(w.archive.dir)).toEqual([]);
    vi.useRealTimers();
  });
});
