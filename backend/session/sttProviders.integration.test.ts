// Dictations through each speech-to-text service over real HTTP (the provider double): the
// settings pick the service, its key (or none) goes with the request, and usage reaches the
// ledger under the name its price follows.

import { describe, expect, it } from 'vitest';
import { CUSTOM_SERVER_PATH } from '../../test/support/providerDouble/index.js';
import { UsageLedger } from '../providers/usage/usageLedger.js';
import { dictateClip, quietRealWorlds, startDictation } from './testing/httpDictation.js';
import { realWorld, webm, type RealWorld } from './testing/realWorld.js';

let w: RealWorld;
quietRealWorlds(() => w);
const dictate = () => dictateClip(w);

describe('speech-to-text services over real HTTP', () => {
  it('OpenAI: the formatting key transcribes, and its tokens enter the ledger', async () => {
    w = await realWorld({ env: { OPENAI_API_KEY: 'ok-test' } });
    w.engine.configure({ stt: { provider: 'openai', model: 'gpt-4o-transcribe', language: 'en' } });
    w.double.script('openai:transcription', { text: 'Typed by OpenAI.' });
    const id = await dictate();

    expect(w.keystrokes.pasted).toEqual(['Typed by OpenAI.']);
    const [request] = w.double.requestsTo('openai:transcription');
    expect(request?.headers.authorization).toBe('Bearer ok-test');
    expect(w.double.requestsTo('groq:transcription')).toEqual([]);
    expect(w.db.getSession(id)).toMatchObject({ status: 'done', output: 'Typed by OpenAI.' });
    expect(w.db.getUsageRows()).toEqual([
      expect.objectContaining({ model: 'gpt-4o-transcribe', input_tokens: 20, stt_seconds: 0 }),
    ]);
  });

  it('custom server without a key: the dictation goes through, and a retry too', async () => {
    w = await realWorld({ env: {} });
    const baseUrl = w.double.origin + CUSTOM_SERVER_PATH;
    w.engine.configure({
      stt: {
        provider: 'custom',
        model: 'local-whisper',
        language: 'auto',
        baseUrl,
      },
    });
    w.double.script('custom:transcription', { text: 'Never left the house.', duration: 4 });
    const id = await dictate();

    expect(w.keystrokes.pasted).toEqual(['Never left the house.']);
    const [request] = w.double.requestsTo('custom:transcription');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.parts?.map((p) => p.name)).not.toContain('language');
    expect(w.db.getUsageRows()).toEqual([
      expect.objectContaining({ model: 'custom:local-whisper', stt_seconds: 4 }),
    ]);

    w.double.script('custom:transcription', { text: 'Again, at home.' });
    await w.retry.retrySessionFromAudio(id);
    expect(w.db.getSession(id)).toMatchObject({ status: 'done', output: 'Again, at home.' });
  });

  it('Groq: each chunk and each retried chunk is billed as at least 10 s, the minutes as spoken', async () => {
    w = await realWorld();
    w.double.script(
      'groq:transcription',
      { text: 'one', duration: 3 },
      { text: 'two', duration: 2.5 },
      { text: 'three', duration: 12 },
    );
    const id = await startDictation(w);
    w.engine.receiveAudioChunk(webm(3000, '0'), 0, 'dictation', id);
    w.engine.receiveAudioChunk(webm(2500, '1'), 1, 'dictation', id);
    w.engine.stopRecording('dictation');
    const run = w.engine.processSession();
    w.engine.receiveAudioFinalChunk(webm(12000, '2'), 2, 3, 17500, 'dictation', id);
    await run;
    // The chunks' requests overlap, so which chunk drew which answer is not fixed; the sums are.
    expect(w.db.getSession(id)?.status).toBe('done');
    expect(w.db.getUsageRows()).toEqual([
      expect.objectContaining({
        model: 'whisper-large-v3-turbo',
        stt_seconds: 17.5,
        stt_billed_seconds: 32,
      }),
    ]);

    w.double.script(
      'groq:transcription',
      { text: 'one', duration: 3 },
      { text: 'two', duration: 2.5 },
      { text: 'three', duration: 12 },
    );
    await w.retry.retrySessionFromAudio(id);
    expect(w.double.requestsTo('groq:transcription')).toHaveLength(6);
    const { month } = new UsageLedger(w.db).getUsageSummary();
    expect(month).toMatchObject({ sttSeconds: 35, sttBilledSeconds: 64 });
    expect(month.cost).toBeCloseTo((64 / 3600) * 0.04, 12);
  });

  it('OpenAI without its key fails the session with the missing-key message, sending nothing', async () => {
    w = await realWorld({ env: { GROQ_API_KEY: 'gk-test' } });
    w.engine.configure({ stt: { provider: 'openai', model: 'whisper-1', language: 'en' } });
    const id = await dictate();
    expect(w.db.getSession(id)).toMatchObject({
      status: 'error',
      errorMessage: 'No API key set for "openai". Add your key in Settings.',
    });
    expect(w.double.requests).toEqual([]);
  });
});
