// Transcribes a stored session's archived audio again and rewrites its history row. A plain
// re-transcription beside the live engine: no chat model, no replacements, no hint, no paste.

import { createLogger, errorMessage } from '../log.js';
import type { RetryStatusData } from '../../bridge/records.js';
import type { TranscribeOptions } from '../providers/index.js';
import type { STTSettings } from '../types.js';
import type {
  AudioArchive,
  ErrorReporting,
  HistoryStore,
  KeyStore,
  ProviderRegistry,
  TextRules,
} from './collaborators.js';
import type { RetryStatusUi } from './ports.js';

const log = createLogger('[retry]');

const WHOLE_CLIP_SUFFIXES = ['-dictation', '-instruction', '-dictation-final'] as const;

export interface SessionRetryDeps {
  dashboard: RetryStatusUi;
  history: HistoryStore;
  archive: Pick<AudioArchive, 'loadAudioChunks' | 'loadAudioFile'>;
  providers: Pick<ProviderRegistry, 'getTranscriptionProvider'>;
  keyStore: KeyStore;
  text: Pick<TextRules, 'cleanTranscript'>;
  errors: Pick<ErrorReporting, 'broadcastError'>;
  /** The live engine's speech-to-text choice, read once per retry. */
  getSTTSettings(): STTSettings;
}

type Audio = { kind: 'chunks'; chunks: Buffer[] } | { kind: 'clip'; clip: Buffer };

export class SessionRetry {
  /** Ids whose retry is running; a second request for one of them is ignored. */
  readonly retryingSessionIds = new Set<string>();

  constructor(private readonly deps: SessionRetryDeps) {}

  async retrySessionFromAudio(sessionId: string): Promise<void> {
    const { dashboard } = this.deps;
    if (!dashboard.isDashboardOpen()) return;
    if (this.retryingSessionIds.has(sessionId)) {
      log.info('Already retrying session:', sessionId);
      return;
    }
    this.retryingSessionIds.add(sessionId);
    try {
      const data = await this.retry(sessionId);
      dashboard.sendRetryStatus(sessionId, 'done', data);
      log.info('Retry succeeded for session:', sessionId);
    } catch (err) {
      this.reportFailure(sessionId, errorMessage(err) || 'Retry failed');
    } finally {
      this.retryingSessionIds.delete(sessionId);
    }
  }

  private async retry(sessionId: string): Promise<RetryStatusData> {
    const { history, keyStore, providers, text, dashboard } = this.deps;
    if (!history.getSession(sessionId)) throw new Error('Session not found');
    const audio = this.findAudio(sessionId);
    if (!audio) throw new Error('Audio file not found or unreadable');
    dashboard.sendRetryStatus(sessionId, 'processing');

    const settings = this.deps.getSTTSettings();
    const provider = providers.getTranscriptionProvider(settings.provider);
    if (provider.keyRequired !== false && !keyStore.hasApiKey(settings.provider)) {
      throw new Error(`Add your ${settings.provider} API key in Settings to retry.`);
    }
    const key = keyStore.getApiKey(settings.provider) ?? undefined;
    const options: TranscribeOptions = { model: settings.model, mimeType: 'audio/webm' };
    if (settings.language !== 'auto') options.language = settings.language;
    if (settings.baseUrl) options.baseUrl = settings.baseUrl;

    let transcript: string;
    if (audio.kind === 'chunks') {
      // One after another, in index order; any failing chunk fails the retry.
      const texts: string[] = [];
      for (const chunk of audio.chunks) {
        texts.push((await provider.transcribe(chunk, options, key)).text);
      }
      transcript = text.cleanTranscript(texts.join(' '));
    } else {
      transcript = (await provider.transcribe(audio.clip, options, key)).text;
    }
    log.info(`Transcript for ${sessionId}:`, JSON.stringify(transcript));
    // Only this marker is tested before cleaning; cleaning removes the others.
    if (!transcript || transcript.trim() === '' || transcript === '[BLANK_AUDIO]') {
      throw new Error('Audio could not be transcribed (empty or blank)');
    }
    const output = text.cleanTranscript(transcript);
    history.updateSessionResult(sessionId, {
      dictationTranscript: transcript,
      output,
      status: 'done',
      errorMessage: null,
      flowType: 'dictation',
    });
    return {
      dictationTranscript: transcript,
      output,
      status: 'done',
      errorMessage: null,
      flowType: 'dictation',
    };
  }

  private findAudio(sessionId: string): Audio | null {
    const { archive } = this.deps;
    // An empty final chunk (the recording stopped right at a cut) is not a WebM file at all:
    // the service would refuse it and fail the whole retry. Every chunk with audio is kept.
    const chunks = archive.loadAudioChunks(sessionId).filter((chunk) => chunk.length > 0);
    if (chunks.length > 0) return { kind: 'chunks', chunks };
    for (const suffix of WHOLE_CLIP_SUFFIXES) {
      const clip = archive.loadAudioFile(`${sessionId}${suffix}`);
      if (clip && clip.length > 0) return { kind: 'clip', clip };
    }
    return null;
  }

  private reportFailure(sessionId: string, message: string): void {
    log.error(`Retry failed for ${sessionId}:`, message);
    this.deps.errors.broadcastError('session', message);
    try {
      this.deps.history.updateSessionResult(sessionId, { status: 'error', errorMessage: message });
    } catch (err) {
      log.error('Could not store the failed retry:', errorMessage(err));
    }
    if (this.deps.dashboard.isDashboardOpen()) {
      this.deps.dashboard.sendRetryStatus(sessionId, 'error', {
        status: 'error',
        errorMessage: message,
      });
    }
  }
}
