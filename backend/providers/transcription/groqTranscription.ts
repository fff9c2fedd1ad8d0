import { Blob } from 'node:buffer';
import { FormData, fetch, type Agent } from 'undici';
import { REQUEST_TIMEOUT_MS } from '../../main/config.js';
import { createLogger, type Logger } from '../../log.js';
import type { ProviderModel, TestProviderKeyResult, UsageRecorder } from '../../types.js';
import { PUBLIC_API_ORIGINS } from '../apiOrigins.js';
import { NoApiKeyError } from '../errors.js';
import { isRecord } from '../json.js';
import { createProviderAgent, warmConnection } from '../http/pool.js';
import { isSuccessStatus, networkFailureMessage, serviceFailure } from '../http/serviceFailure.js';
import { withTimeLimit } from '../http/timeLimit.js';
import type { TranscribeOptions, TranscribeResult, TranscriptionProvider } from './types.js';

export const GROQ_TRANSCRIPTION_PATH = '/openai/v1/audio/transcriptions';
export const GROQ_MODELS_PATH = '/openai/v1/models';

export const GROQ_STT_MODELS: readonly ProviderModel[] = Object.freeze([
  { id: 'whisper-large-v3-turbo', label: 'Whisper Large v3 Turbo' },
  { id: 'whisper-large-v3', label: 'Whisper Large v3' },
]);

const DEFAULT_MODEL = 'whisper-large-v3-turbo';
const DEFAULT_MIME_TYPE = 'audio/webm';
/** The service infers the container from the name; the recorder always produces WebM. */
const FILE_NAME = 'audio.webm';

export interface GroqTranscriptionOptions {
  usage: UsageRecorder;
  /** Groq API origin; the public address when absent. */
  origin?: string;
  /** Tests shorten it; the product always uses the default. */
  requestTimeoutMs?: number;
  logger?: Logger;
  /** A pool of the provider's own is made when absent. */
  agent?: Agent;
}

export function createGroqTranscriptionProvider(
  options: GroqTranscriptionOptions,
): TranscriptionProvider {
  const origin = options.origin ?? PUBLIC_API_ORIGINS.groq;
  const limitMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const log = options.logger ?? createLogger('[groq:stt]');
  const agent = options.agent ?? createProviderAgent();
  const { usage } = options;

  async function transcribe(
    audio: Uint8Array,
    opts: TranscribeOptions,
    key: string | null | undefined,
    signal?: AbortSignal,
  ): Promise<TranscribeResult> {
    if (!key) throw new NoApiKeyError('groq');
    const model = opts.model || DEFAULT_MODEL;
    const mimeType = opts.mimeType || DEFAULT_MIME_TYPE;

    // undici's own FormData: Node's global one is sent by undici's fetch as "[object FormData]".
    const form = new FormData();
    form.append('file', new Blob([audio], { type: mimeType }), FILE_NAME);
    form.append('model', model);
    form.append('temperature', '0');
    form.append('response_format', 'verbose_json');
    if (opts.prompt) form.append('prompt', opts.prompt);
    if (opts.language && opts.language !== 'auto') form.append('language', opts.language);

    const started = performance.now();
    return withTimeLimit(limitMs, signal, async (limitSignal) => {
      const res = await fetch(origin + GROQ_TRANSCRIPTION_PATH, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}` },
        body: form,
        dispatcher: agent,
        signal: limitSignal,
      });
      const body = await res.text();
      if (!isSuccessStatus(res.status)) {
        throw serviceFailure('Groq transcription failed (', res.status, body);
      }
      const json = JSON.parse(body) as unknown;
      const fields = isRecord(json) ? json : {};
      const duration = typeof fields.duration === 'number' ? fields.duration : undefined;
      if (duration !== undefined && duration > 0) usage.recordSttUsage(model, duration);
      const text = typeof fields.text === 'string' ? fields.text : '';
      log.info(`${Math.round(performance.now() - started)}ms | ${text.length} chars`);
      return duration === undefined ? { text } : { text, durationSeconds: duration };
    });
  }

  async function testKey(key: string): Promise<TestProviderKeyResult> {
    const trimmed = key.trim();
    if (!trimmed) return { ok: false, error: 'Key is empty' };
    try {
      const res = await fetch(origin + GROQ_MODELS_PATH, {
        headers: { Authorization: `Bearer ${trimmed}` },
        dispatcher: agent,
      });
      await res.body?.cancel();
      if (isSuccessStatus(res.status)) return { ok: true };
      if (res.status === 401) return { ok: false, error: 'Invalid API key' };
      return { ok: false, error: `Groq returned ${res.status}` };
    } catch (err) {
      return { ok: false, error: networkFailureMessage(err) };
    }
  }

  return {
    id: 'groq',
    label: 'Groq',
    defaultModel: DEFAULT_MODEL,
    models: GROQ_STT_MODELS,
    transcribe,
    testKey,
    warmUp: () => warmConnection(agent, origin + GROQ_MODELS_PATH),
    close: () => agent.close(),
  };
}
