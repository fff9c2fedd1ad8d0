// The narrow views the session engine has of the modules around it. Each group is shaped so
// that the real module (its namespace object or its instance) can be passed as it is, and a
// test can pass a few functions instead.

import type {
  AppProfile,
  DictionaryEntry,
  FlowType,
  FrontmostApp,
  ProviderId,
  SelectedTextRole,
  SessionStatus,
  Snippet,
} from '../types.js';

/** Frontmost-application detection and selection capture; neither ever fails. */
export interface DesktopCapture {
  /** Resolves within about 800 ms, to nothing when the application cannot be told. */
  getFrontmostApp(): Promise<FrontmostApp | null | undefined>;
  /** The text selected in the application in front, or nothing. */
  captureSelectedText(useClipboardFallback: boolean): Promise<string | null | undefined>;
}

export interface OutputDelivery {
  /** Clipboard plus simulated paste; a failed paste leaves the text on the clipboard. */
  injectOutput(text: string): Promise<void>;
  copyToClipboard(text: string): void;
}

export interface TransformMessages {
  system: string;
  user: string;
  temperature: number;
}

/** Transcript cleaning, replacements, the vocabulary hint, profiles and prompts. */
export interface TextRules {
  cleanTranscript(text: string | null | undefined): string;
  stitchChunks(transcripts: string[]): string;
  applyReplacements(text: string, dictionary: DictionaryEntry[], snippets: Snippet[]): string;
  buildSttPromptHint(dictionary: DictionaryEntry[]): string | null | undefined;
  isJunkTranscript(trimmed: string): boolean;
  detectProfile(appId: string | null | undefined, appName: string | null | undefined): AppProfile;
  buildAutoFormatPrompt(profile: AppProfile): string;
  assembleTransformMessages(
    flowType: 'context' | 'transform' | 'instruction',
    content: string | null | undefined,
    context: string | null | undefined,
    instruction: string | null | undefined,
  ): TransformMessages;
  isLLMRefusal(text: string): boolean;
  readonly TRANSFORM_MAX_TOKENS: number;
}

export interface TranscribeOptions {
  model?: string;
  language?: string;
  prompt?: string;
  mimeType?: string;
}

export interface TranscribeResult {
  text: string;
  durationSeconds?: number;
}

export interface TranscriptionProvider {
  transcribe(
    audio: Buffer,
    options: TranscribeOptions,
    key: string | undefined,
    signal?: AbortSignal,
  ): Promise<TranscribeResult>;
}

export interface CompleteOptions {
  model?: string;
  system: string;
  user: string;
  temperature?: number;
  maxTokens?: number;
  baseUrl?: string;
  timeoutMs?: number;
}

export interface CompleteResult {
  text: string;
}

export interface ChatProvider {
  complete(
    options: CompleteOptions,
    key: string | undefined,
    signal?: AbortSignal,
  ): Promise<CompleteResult>;
}

/** Registries keyed by provider id; an unknown id throws. */
export interface ProviderRegistry {
  getTranscriptionProvider(id: ProviderId): TranscriptionProvider;
  getLLMProvider(id: ProviderId): ChatProvider;
}

export interface KeyStore {
  hasApiKey(provider: ProviderId): boolean;
  getApiKey(provider: ProviderId): string | null | undefined;
}

/** The audio archive. Writes throw on failure; reads give nothing when a file is missing. */
export interface AudioArchive {
  saveAudioFile(baseName: string, bytes: Buffer): string;
  saveAudioChunk(sessionId: string, chunkIndex: number, bytes: Buffer, isFinal?: boolean): string;
  loadAudioFile(baseName: string): Buffer | null | undefined;
  loadAudioChunks(sessionId: string): Buffer[];
}

export type ErrorSource = 'session' | 'provider';

export interface ErrorReporting {
  /** One of the short sentences the HUD shows. */
  simplifyError(message: string): string;
  /** Logs the failure and hands it to the dashboard as a developer entry; never throws. */
  broadcastError(source: ErrorSource, message: string): void;
}

/** The columns of a history row that the retry reads. */
export interface StoredSessionView {
  id: string;
  createdAt: number;
  flowType: FlowType;
  status: SessionStatus | string;
  selectedTextRole?: SelectedTextRole | null;
}

export interface SessionResultUpdate {
  status: 'done' | 'error';
  errorMessage: string | null;
  dictationTranscript?: string;
  output?: string;
  flowType?: FlowType;
}

export interface HistoryStore {
  getSession(id: string): StoredSessionView | null | undefined;
  updateSessionResult(sessionId: string, updates: SessionResultUpdate): void;
}

export interface Clock {
  now(): number;
}

/** Everything the live engine needs besides the windows. */
export interface SessionCollaborators {
  desktop: DesktopCapture;
  output: OutputDelivery;
  text: TextRules;
  providers: ProviderRegistry;
  keyStore: KeyStore;
  archive: AudioArchive;
  errors: ErrorReporting;
  clock?: Clock;
  /** Makes session ids; UUID v4 in lower case by default. */
  newSessionId?: () => string;
}
