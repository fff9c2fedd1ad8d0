// Transcribes a stored session's archived audio again and rewrites its history row with what
// the live session would have made of it: the same text rules, the same formatting pass when
// the session was formatted, and the same instruction flow when it was an instruction. Beside
// the live engine: no hint, no paste, no HUD.

import { createLogger, errorMessage } from '../log.js';
import type { RetryStatusData } from '../../bridge/contract/records.js';
import type { TranscribeOptions } from '../providers/index.js';
import type { StoredSession } from '../storage/index.js';
import type { FlowType, SessionTimings } from '../types.js';
import {
  FORMATTING_FALLBACK,
  INSTRUCTION_AUDIO_GONE,
  INSTRUCTION_NOT_KEPT,
  NOTHING_HEARD,
} from '../types.js';
import { missingKeyMessage } from './transcription.js';
import type {
  AudioArchive,
  ErrorReporting,
  HistoryStore,
  KeyStore,
  ProviderRegistry,
  TextRules,
} from './collaborators.js';
import { speechKeyEntry } from './collaborators.js';
import type { ChatScope, FormatOutcome, InstructionFlow } from './flows.js';
import { runAutoFormat, runInstructionFlow } from './flows.js';
import type { RetryStatusUi } from './ports.js';
import type { SessionSettings } from './sessionSettings.js';
import type { SessionTimingsBook } from './sessionTimings.js';

const log = createLogger('[retry]');

/** Where a dictation's whole clip is kept; an instruction's clip is never one of them. */
const DICTATION_CLIP_SUFFIXES = ['-dictation', '-dictation-final'] as const;
const AUDIO_GONE = 'Audio file not found or unreadable';

/** The live engine's settings, read as a retry needs them; `SessionManager` fits. */
export interface LiveSettings {
  readonly settings: Pick<SessionSettings, 'stt' | 'llm' | 'dictionary' | 'snippets'>;
}

export interface SessionRetryDeps {
  dashboard: RetryStatusUi;
  history: HistoryStore;
  archive: Pick<AudioArchive, 'loadAudioChunks' | 'loadAudioFile'>;
  providers: Pick<ProviderRegistry, 'getTranscriptionProvider' | 'getLLMProvider'>;
  keyStore: KeyStore;
  text: Pick<
    TextRules,
    | 'cleanTranscript'
    | 'applyReplacements'
    | 'quoteSelection'
    | 'assembleTransformMessages'
    | 'buildAutoFormatPrompt'
    | 'isLLMRefusal'
    | 'TRANSFORM_MAX_TOKENS'
  >;
  errors: Pick<ErrorReporting, 'broadcastError'>;
  live: LiveSettings;
  /** Measures each retry's own time and cost, as the live engine's book does a session's. */
  timings?: Pick<SessionTimingsBook, 'mark' | 'within' | 'finish'>;
}

type DictationAudio = { kind: 'chunks'; chunks: Buffer[] } | { kind: 'clip'; clip: Buffer };

/** What a retry runs again: the session's flow, with the audio and the text that flow needs. */
type RetryPlan =
  | { flow: 'dictation' | 'quote'; dictation: DictationAudio }
  | { flow: 'context' | 'instruction'; instruction: Buffer; context: string | null }
  | { flow: 'transform'; dictation: DictationAudio; instruction: Buffer; context: string | null };

/** What the service heard, as it said it; null for a recording the plan has none of. */
interface Heard {
  dictation: string | null;
  instruction: string | null;
}

/** A retry is never cancelled: its requests end within their own time limits. */
const RETRY_SCOPE: ChatScope = { signal: undefined, checkpoint: () => {}, timedOut: false };

interface RetryResult {
  /** The dictation's words after the text rules; absent when the session had no dictation. */
  dictation?: string;
  /** The instruction's words after the replacements; absent when it had no instruction. */
  instruction?: string;
  output: string;
  flowType: FlowType;
  errorMessage: string | null;
  /** The chat model was asked. */
  formatted: boolean;
}

/** Only this marker is tested before cleaning; cleaning removes the others. */
function heardNothing(transcript: string | null): boolean {
  return !transcript || transcript.trim() === '' || transcript === '[BLANK_AUDIO]';
}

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
    // The retry is measured on its own: the row's breakdown was the dictation's, and a retry
    // that replaced the text but kept that breakdown would show parts of a run that is gone.
    const measure = {};
    const book = this.deps.timings;
    try {
      const data = await (book
        ? book.within(measure, () => this.retry(sessionId, measure))
        : this.retry(sessionId, measure));
      dashboard.sendRetryStatus(sessionId, 'done', data);
      log.info('Retry succeeded for session:', sessionId);
    } catch (err) {
      this.reportFailure(sessionId, errorMessage(err) || 'Retry failed', this.finish(measure));
    } finally {
      this.retryingSessionIds.delete(sessionId);
    }
  }

  /** The retry's breakdown, from its start; none for a retry that never started. */
  private finish(measure: object): SessionTimings | null {
    const timings = this.deps.timings?.finish(measure);
    return timings ? { ...timings, retry: true } : null;
  }

  private async retry(sessionId: string, measure: object): Promise<RetryStatusData> {
    const { history, dashboard } = this.deps;
    const book = this.deps.timings;
    const row = history.getSession(sessionId);
    if (!row) throw new Error('Session not found');
    const plan = this.plan(row);
    dashboard.sendRetryStatus(sessionId, 'processing');
    // The audio is at hand: nothing to wait for between the start and the first request.
    book?.mark(measure, 'stop');
    book?.mark(measure, 'audio');

    const heard = await this.transcribe(plan);
    book?.mark(measure, 'transcribed');
    if (heard.dictation !== null) {
      log.info(`Transcript for ${sessionId}:`, JSON.stringify(heard.dictation));
    }
    if (heard.instruction !== null) {
      log.info(`Instruction for ${sessionId}:`, JSON.stringify(heard.instruction));
    }
    // A transform whose instruction alone was not heard goes on with its dictation, as live.
    if (heardNothing(heard.dictation) && heardNothing(heard.instruction)) {
      throw new Error(NOTHING_HEARD);
    }
    const result = await this.produce(row, plan, heard);
    book?.mark(measure, 'formatted', result.formatted);
    const timings = this.finish(measure);
    const data = {
      ...(result.dictation !== undefined && { dictationTranscript: result.dictation }),
      ...(result.instruction !== undefined && { instructionTranscript: result.instruction }),
      output: result.output,
      status: 'done',
      errorMessage: result.errorMessage,
      flowType: result.flowType,
      ...(timings && { timings }),
    } as const;
    history.updateSessionResult(sessionId, data);
    return data;
  }

  /**
   * What the session was, and what of it is still kept. An instruction runs again only with
   * its own recording and, when it was spoken over selected text, with that text: anything
   * less would store the instruction's words as if they were the result.
   */
  private plan(row: StoredSession): RetryPlan {
    const id = row.id;
    switch (row.flowType) {
      case 'context':
      case 'instruction': {
        const instruction = this.instructionClip(id);
        if (!instruction) throw new Error(INSTRUCTION_AUDIO_GONE);
        if (row.flowType === 'instruction')
          return { flow: 'instruction', instruction, context: null };
        if (!row.selectedText) throw new Error(INSTRUCTION_NOT_KEPT);
        return { flow: 'context', instruction, context: row.selectedText };
      }
      case 'transform': {
        const dictation = this.dictationAudio(id);
        if (!dictation) throw new Error(AUDIO_GONE);
        const instruction = this.instructionClip(id);
        if (!instruction) throw new Error(INSTRUCTION_AUDIO_GONE);
        const context = row.selectedTextRole === 'context' ? row.selectedText : null;
        return { flow: 'transform', dictation, instruction, context };
      }
      default: {
        // A dictation, a quote, or a flow this build does not know, which reads as a dictation.
        const dictation = this.dictationAudio(id);
        const flow = row.flowType === 'quote' ? 'quote' : 'dictation';
        if (dictation) return { flow, dictation };
        // Only an instruction was recorded, and the row does not say what it was spoken over.
        if (this.instructionClip(id)) throw new Error(INSTRUCTION_NOT_KEPT);
        throw new Error(AUDIO_GONE);
      }
    }
  }

  /** Each recording the plan holds, transcribed again with the speech settings of now. */
  private async transcribe(plan: RetryPlan): Promise<Heard> {
    const { keyStore, providers } = this.deps;
    const settings = { ...this.deps.live.settings.stt };
    const provider = providers.getTranscriptionProvider(settings.provider);
    const keyEntry = speechKeyEntry(settings.provider, provider);
    if (provider.keyRequired !== false && (keyEntry === null || !keyStore.hasApiKey(keyEntry))) {
      throw new Error(missingKeyMessage(settings.provider));
    }
    const key = keyEntry === null ? undefined : (keyStore.getApiKey(keyEntry) ?? undefined);
    const options: TranscribeOptions = { model: settings.model, mimeType: 'audio/webm' };
    if (settings.language !== 'auto') options.language = settings.language;
    if (settings.baseUrl) options.baseUrl = settings.baseUrl;
    const heard = async (clip: Buffer) => (await provider.transcribe(clip, options, key)).text;

    let dictation: string | null = null;
    if ('dictation' in plan) {
      const audio = plan.dictation;
      if (audio.kind === 'chunks') {
        // One after another, in index order; any failing chunk fails the retry.
        const texts: string[] = [];
        for (const chunk of audio.chunks) texts.push(await heard(chunk));
        dictation = this.deps.text.cleanTranscript(texts.join(' '));
      } else {
        dictation = await heard(audio.clip);
      }
    }
    const instruction = 'instruction' in plan ? await heard(plan.instruction) : null;
    return { dictation, instruction };
  }

  /**
   * The live session's steps after its transcription. The dictionary, the snippets and the chat
   * settings are the ones in force now, as a session recorded now would have them: the user may
   * have added the very word the first attempt got wrong. The profile and whether a formatting
   * pass was asked are the row's own, since the application and its profile are gone by now.
   */
  private async produce(row: StoredSession, plan: RetryPlan, heard: Heard): Promise<RetryResult> {
    const { text, live } = this.deps;
    const { dictionary, snippets } = live.settings;
    const words =
      heard.dictation === null
        ? undefined
        : text.applyReplacements(text.cleanTranscript(heard.dictation), dictionary, snippets);
    const chat = {
      collaborators: {
        keyStore: this.deps.keyStore,
        providers: this.deps.providers,
        errors: this.deps.errors,
        text,
      },
      settings: { llm: live.settings.llm },
    };
    // As in a live session, a chat model that cannot be used costs the user nothing: their
    // own words stand, marked as such.
    const asked = (outcome: FormatOutcome, raw: string) => ({
      output: 'text' in outcome ? outcome.text : raw,
      errorMessage: 'text' in outcome ? null : FORMATTING_FALLBACK,
      formatted: true,
    });

    if (!('instruction' in plan)) {
      const said = words ?? '';
      const plain = { dictation: said, errorMessage: null, formatted: false };
      if (plan.flow === 'quote' && row.selectedText) {
        return { ...plain, output: text.quoteSelection(row.selectedText, said), flowType: 'quote' };
      }
      if (row.formatProfile === null || said.trim() === '') {
        return { ...plain, output: said, flowType: 'dictation' };
      }
      const formatted = await runAutoFormat(chat, RETRY_SCOPE, said, row.formatProfile);
      return { dictation: said, ...asked(formatted, said), flowType: 'dictation' };
    }

    const instruction = text.applyReplacements(heard.instruction ?? '', dictionary, snippets);
    const flow: InstructionFlow = plan.flow;
    const content = flow === 'transform' ? (words ?? '') : null;
    // The user's own words stand in for a model that cannot be used: the dictated text of a
    // transform, the spoken instruction itself otherwise, as the live session has it.
    const raw = content ?? instruction;
    const outcome = await runInstructionFlow(
      chat,
      RETRY_SCOPE,
      flow,
      content,
      plan.context,
      instruction,
      raw,
    );
    return {
      ...(words !== undefined && { dictation: words }),
      instruction,
      ...asked(outcome, raw),
      flowType: flow,
    };
  }

  /** The dictation's chunks when it was cut into them, else its whole clip. */
  private dictationAudio(sessionId: string): DictationAudio | null {
    const { archive } = this.deps;
    // An empty final chunk (the recording stopped right at a cut) is not a WebM file at all:
    // the service would refuse it and fail the whole retry. Every chunk with audio is kept.
    const chunks = archive.loadAudioChunks(sessionId).filter((chunk) => chunk.length > 0);
    if (chunks.length > 0) return { kind: 'chunks', chunks };
    for (const suffix of DICTATION_CLIP_SUFFIXES) {
      const clip = archive.loadAudioFile(`${sessionId}${suffix}`);
      if (clip && clip.length > 0) return { kind: 'clip', clip };
    }
    return null;
  }

  private instructionClip(sessionId: string): Buffer | null {
    const clip = this.deps.archive.loadAudioFile(`${sessionId}-instruction`);
    return clip && clip.length > 0 ? clip : null;
  }

  private reportFailure(sessionId: string, message: string, timings: SessionTimings | null): void {
    log.error(`Retry failed for ${sessionId}:`, message);
    this.deps.errors.broadcastError('session', message);
    // A retry that got as far as a request has its own breakdown, what it paid included.
    const failed = { status: 'error', errorMessage: message, ...(timings && { timings }) } as const;
    try {
      this.deps.history.updateSessionResult(sessionId, failed);
    } catch (err) {
      log.error('Could not store the failed retry:', errorMessage(err));
    }
    if (this.deps.dashboard.isDashboardOpen()) {
      this.deps.dashboard.sendRetryStatus(sessionId, 'error', failed);
    }
  }
}
