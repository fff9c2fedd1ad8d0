import type { LogTag, Logger } from '../log.js';
import type { UsageRecorder } from '../types.js';
import type { ApiOrigins } from './apiOrigins.js';
import { createLLMRegistry, type LLMRegistry } from './chat/registry.js';
import type { LLMProvider } from './chat/types.js';
import {
  createTranscriptionRegistry,
  type TranscriptionRegistry,
} from './transcription/registry.js';
import type { TranscriptionProvider } from './transcription/types.js';

export interface ProviderSetOptions {
  usage: UsageRecorder;
  /** From `resolveApiOrigins`; the public addresses when absent. */
  origins?: ApiOrigins;
  /** Tests shorten it; the product always uses the default of 15000 ms. */
  requestTimeoutMs?: number;
  loggerFor?: (tag: LogTag) => Logger;
}

/** Both registries behind one object: what the session engine and the request handlers take. */
export class ProviderSet {
  readonly transcription: TranscriptionRegistry;
  readonly llm: LLMRegistry;

  constructor(transcription: TranscriptionRegistry, llm: LLMRegistry) {
    this.transcription = transcription;
    this.llm = llm;
  }

  getTranscriptionProvider(id: string): TranscriptionProvider {
    return this.transcription.getTranscriptionProvider(id);
  }

  listTranscriptionProviders(): readonly TranscriptionProvider[] {
    return this.transcription.providers;
  }

  getLLMProvider(id: string): LLMProvider {
    return this.llm.getLLMProvider(id);
  }

  /** Closes all four connection pools; call at quit. */
  async close(): Promise<void> {
    await Promise.all([this.transcription.close(), this.llm.close()]);
  }
}

export function createProviders(options: ProviderSetOptions): ProviderSet {
  return new ProviderSet(createTranscriptionRegistry(options), createLLMRegistry(options));
}
