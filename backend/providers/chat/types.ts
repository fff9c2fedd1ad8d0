import type { ProviderId, ProviderModel, TestProviderKeyResult } from '../../types.js';

export interface CompleteOptions {
  /** Empty or absent: the provider's default model. */
  model?: string;
  system: string;
  user: string;
  /** 0.1 when absent; 0 is sent as 0. */
  temperature?: number;
  /** 4096 when absent. */
  maxTokens?: number;
  /** Absent, empty or blank: the provider's default base address. */
  baseUrl?: string;
  /** Limit of the whole request; 0 cancels at once. The provider's default when absent. */
  timeoutMs?: number;
}

export interface CompleteUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface CompleteResult {
  text: string;
  /** Present only when the response carried a usage object. */
  usage?: CompleteUsage;
}

export interface LLMProvider {
  readonly id: ProviderId;
  readonly label: string;
  readonly defaultBaseUrl: string;
  readonly defaultModel: string;
  readonly models: readonly ProviderModel[];
  complete(
    options: CompleteOptions,
    key: string | null | undefined,
    signal?: AbortSignal,
  ): Promise<CompleteResult>;
  /** Never fails. */
  testKey(key: string, baseUrl?: string): Promise<TestProviderKeyResult>;
  /**
   * Opens a connection to the service at `baseUrl` (the provider's own address when absent)
   * ahead of a request, when its pool has none. Never fails.
   */
  warmUp(baseUrl?: string): Promise<void>;
  /** Closes the provider's connection pool (at quit, and in tests). */
  close(): Promise<void>;
}
