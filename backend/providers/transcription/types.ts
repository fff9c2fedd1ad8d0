import type { ProviderId, ProviderModel, TestProviderKeyResult } from '../../types.js';

export interface TranscribeOptions {
  /** Empty or absent: the provider's default model. */
  model?: string;
  /** Absent, empty or "auto": the service detects the language. */
  language?: string;
  /** Vocabulary hint; absent or empty sends none. */
  prompt?: string;
  /** Type of the audio bytes; "audio/webm" when absent. */
  mimeType?: string;
}

export interface TranscribeResult {
  text: string;
  /** Present only when the service reported a numeric duration. */
  durationSeconds?: number;
}

export interface TranscriptionProvider {
  readonly id: ProviderId;
  readonly label: string;
  readonly defaultModel: string;
  readonly models: readonly ProviderModel[];
  transcribe(
    audio: Uint8Array,
    options: TranscribeOptions,
    key: string | null | undefined,
    signal?: AbortSignal,
  ): Promise<TranscribeResult>;
  /** Never fails. */
  testKey(key: string): Promise<TestProviderKeyResult>;
  /** Opens a connection to the service ahead of a request, when its pool has none. Never fails. */
  warmUp(): Promise<void>;
  /** Closes the provider's connection pool (at quit, and in tests). */
  close(): Promise<void>;
}
