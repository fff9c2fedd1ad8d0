// Fakes for building a SessionManager in tests: every effect lands, in order, in one event
// list, so a test can compare the whole sequence of notices, callbacks, requests and rows.

import type { HudNoticeName, HudNotices } from '../../../bridge/contract/hudContract.js';
import type { CompleteOptions, TranscribeOptions } from '../../providers/index.js';
import * as textRules from '../../text/index.js';
import type { FrontmostApp, KeyProviderId, SessionMode } from '../../types.js';
import type { AudioArchive, ProviderRegistry, SessionCollaborators } from '../collaborators.js';
import type { SessionUi } from '../ports.js';
import { SessionManager } from '../sessionManager.js';

export type Events = string[];

function show(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function fakeSessionUi(
  events: Events,
  /** Stands in for the HUD page's answer to a notice, after the notice is recorded. */
  onNotice?: <K extends HudNoticeName>(notice: K, ...payload: HudNotices[K]) => void,
): SessionUi {
  return {
    sendToHUD<K extends HudNoticeName>(notice: K, ...payload: HudNotices[K]) {
      events.push(['hud:' + notice, ...payload.map(show)].join(' '));
      onNotice?.(notice, ...payload);
    },
    showHUD: () => events.push('showHUD'),
    hideHUD: () => events.push('hideHUD'),
    cancelPendingHide: () => events.push('cancelPendingHide'),
    setTrayRecording: (mode: SessionMode) => events.push(`tray:${mode}`),
    setTrayIdle: () => events.push('tray:idle'),
  };
}

/** A promise whose outcome the test decides. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function abortError(): Error {
  const err = new Error('This operation was aborted');
  err.name = 'AbortError';
  return err;
}

/** Rejects with AbortError when the signal fires, like the real request layer. */
function honourSignal<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
    work.then(resolve, reject);
  });
}

/** An answer that ignores cancellation, like a request layer that settles late anyway. */
export class DeafAnswer {
  readonly deferred = deferred<string>();
}

type Answer = string | Error | Deferred<string> | DeafAnswer | 'hang';

function answerWith(answer: Answer, signal?: AbortSignal): Promise<string> {
  if (answer instanceof DeafAnswer) return answer.deferred.promise;
  if (answer === 'hang') return honourSignal(new Promise<string>(() => {}), signal);
  if (answer instanceof Error) return honourSignal(Promise.reject(answer), signal);
  if (typeof answer === 'string') return honourSignal(Promise.resolve(answer), signal);
  return honourSignal(answer.promise, signal);
}

export interface SttRequest {
  audio: string;
  options: TranscribeOptions;
  key: string | null | undefined;
  hasSignal: boolean;
  signal?: AbortSignal;
}

/**
 * Transcribes a clip whose bytes are a label; answers are set per label, one for every request
 * or a list taken in turn (the last one then stays).
 */
export class FakeTranscription implements ReturnType<ProviderRegistry['getTranscriptionProvider']> {
  readonly requests: SttRequest[] = [];
  readonly answers = new Map<string, Answer | Answer[]>();
  constructor(private readonly events: Events) {}

  transcribe(
    audio: Buffer,
    options: TranscribeOptions,
    key: string | undefined,
    signal?: AbortSignal,
  ) {
    const label = audio.toString();
    this.requests.push({
      audio: label,
      options,
      key,
      hasSignal: signal !== undefined,
      ...(signal && { signal }),
    });
    this.events.push(
      `stt:${label.length > 40 ? `${label.slice(0, 12)}…(${label.length})` : label}`,
    );
    const set = this.answers.get(label) ?? `heard ${label}`;
    const answer = Array.isArray(set) ? ((set.length > 1 ? set.shift() : set[0]) ?? '') : set;
    return answerWith(answer, signal).then((text) => ({ text }));
  }
}

export interface ChatRequest {
  options: CompleteOptions;
  key: string | null | undefined;
  hasSignal: boolean;
}

/** Answers completions from a queue; an empty queue echoes the user text in upper case. */
export class FakeChat implements ReturnType<ProviderRegistry['getLLMProvider']> {
  readonly requests: ChatRequest[] = [];
  readonly queue: Answer[] = [];
  constructor(private readonly events: Events) {}

  complete(options: CompleteOptions, key: string | null | undefined, signal?: AbortSignal) {
    this.requests.push({ options, key, hasSignal: signal !== undefined });
    this.events.push(`chat:${options.user}`);
    const answer = this.queue.shift() ?? options.user.toUpperCase();
    return answerWith(answer, signal).then((text) => ({ text }));
  }
}

/** Keeps files in memory; `failNext` makes the next write of a matching name throw. */
export class FakeArchive implements AudioArchive {
  readonly files = new Map<string, Buffer>();
  readonly failing = new Set<string>();
  constructor(private readonly events: Events) {}

  private write(name: string, bytes: Uint8Array): string {
    this.events.push(`archive:${name}`);
    if (this.failing.has(name)) throw new Error(`disk full writing ${name}`);
    this.files.set(name, Buffer.from(bytes));
    return `/audio/${name}.webm`;
  }
  saveAudioFile(baseName: string, bytes: Uint8Array): string {
    return this.write(baseName, bytes);
  }
  saveAudioChunk(
    sessionId: string,
    chunkIndex: number,
    bytes: Uint8Array,
    isFinal = false,
  ): string {
    const tag = isFinal ? 'final-chunk' : 'chunk';
    return this.write(`${sessionId}-${tag}-${String(chunkIndex).padStart(4, '0')}`, bytes);
  }
  loadAudioFile(baseName: string): Buffer | null {
    return this.files.get(baseName) ?? null;
  }
  loadAudioChunks(sessionId: string): Buffer[] {
    return [...this.files.keys()]
      .filter(
        (name) =>
          name.startsWith(`${sessionId}-chunk-`) || name.startsWith(`${sessionId}-final-chunk-`),
      )
      .sort((a, b) => Number(a.slice(-4)) - Number(b.slice(-4)))
      .map((name) => this.files.get(name) as Buffer);
  }
}

export interface FakeWorld {
  events: Events;
  engine: SessionManager;
  stt: FakeTranscription;
  chat: FakeChat;
  archive: FakeArchive;
  keys: Set<KeyProviderId>;
  frontmost: { answer: Deferred<FrontmostApp | null> | FrontmostApp | null };
  /** A promise answers when the test settles it: a capture still running at the stop. */
  selection: { answer: string | null | Error | Promise<string | null>; calls: boolean[] };
  collaborators: SessionCollaborators;
  /** The history rows the engine's callbacks keep, by session id: their stored status. */
  rows: Map<string, string>;
}

/** An engine over fakes and the real text rules, with keys for Groq and ids "s1", "s2", ... */
export interface FakeWorldOptions {
  /**
   * Record the recording and session-end events as "cb:" lines; off where the test's subject
   * (the keyboard wiring) is what listens to them.
   */
  recordRecordingEvents?: boolean;
  /** False: the HUD never says its microphone opened (it cannot record). */
  hudOpensMicrophone?: boolean;
}

export function fakeWorld(options: FakeWorldOptions = {}): FakeWorld {
  const events: Events = [];
  const stt = new FakeTranscription(events);
  const chat = new FakeChat(events);
  const archive = new FakeArchive(events);
  const keys = new Set<KeyProviderId>(['groq']);
  const frontmost: FakeWorld['frontmost'] = { answer: null };
  const selection: FakeWorld['selection'] = { answer: null, calls: [] };
  let nextId = 0;
  const collaborators: SessionCollaborators = {
    desktop: {
      getFrontmostApp: () =>
        frontmost.answer && 'promise' in frontmost.answer
          ? frontmost.answer.promise
          : Promise.resolve(frontmost.answer),
      captureSelectedText: (useClipboardFallback) => {
        selection.calls.push(useClipboardFallback);
        const answer = selection.answer;
        if (answer instanceof Promise) return answer;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    output: {
      injectOutput: async (text) => {
        events.push(`paste:${text}`);
      },
      copyToClipboard: (text) => {
        events.push(`copy:${text}`);
      },
    },
    text: textRules,
    providers: {
      getTranscriptionProvider: (id) => {
        if (id !== 'groq') throw new Error(`[registry] Unknown transcription provider: "${id}"`);
        return stt;
      },
      getLLMProvider: () => chat,
    },
    keyStore: {
      hasApiKey: (p) => keys.has(p),
      getApiKey: (p) => (keys.has(p) ? `key-${p}` : null),
    },
    archive,
    errors: {
      simplifyError: (message) => `simple(${message})`,
      broadcastError: (source, message) => events.push(`dev:${source} ${message}`),
    },
    newSessionId: () => `s${++nextId}`,
  };
  // The HUD opens the microphone for each recording it is told to start, as the real page does
  // once its recorder runs; a test of a microphone that fails says so.
  let engineRef: SessionManager | null = null;
  const opensMicrophone = options.hudOpensMicrophone !== false;
  const ui = fakeSessionUi(events, (notice, ...payload) => {
    if (!opensMicrophone || (notice !== 'start-capture' && notice !== 'prepare-capture')) return;
    const [mode, sessionId] = payload as HudNotices['start-capture'];
    engineRef?.microphoneOpened(mode, sessionId);
  });
  const engine = new SessionManager(ui, collaborators);
  engineRef = engine;
  if (options.recordRecordingEvents !== false) {
    engine.on('recordingStarted', () => events.push('cb:started'));
    engine.on('recordingStopped', () => events.push('cb:stopped'));
    engine.on('sessionEnded', () => events.push('cb:ended'));
    engine.on('sessionRejected', () => events.push('cb:rejected'));
  }
  const rows = new Map<string, string>();
  engine.on('sessionComplete', (s) => {
    rows.set(s.sessionId, s.status);
    events.push(
      `cb:complete ${s.sessionId} ${s.status}${s.errorMessage ? ` ${s.errorMessage}` : ''}`,
    );
  });
  engine.on('sessionCreated', (s) => rows.set(s.sessionId, 'recording'));
  engine.on('sessionProcessing', (s) => rows.set(s.sessionId, 'processing'));
  engine.on('sessionDropped', (s) => rows.delete(s.sessionId));
  return { events, engine, stt, chat, archive, keys, frontmost, selection, collaborators, rows };
}

/** Clip bytes that carry a readable label; the fake provider transcribes them by label. */
export function clip(label: string): Buffer {
  return Buffer.from(label);
}

/** A clip of exactly `size` bytes whose label is its size. */
export function sizedClip(size: number, fill = 'x'): Buffer {
  return Buffer.alloc(size, fill);
}
