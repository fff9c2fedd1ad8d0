import type { LogTag, Logger } from '../../log.js';
import type { UsageRecorder } from '../../types.js';
import type { ApiOrigins } from '../apiOrigins.js';
import { createChatProvider } from './chatProvider.js';
import { CHAT_SERVICE_PROFILES } from './chatProviders.js';
import type { LLMProvider } from './types.js';

export interface LLMRegistryOptions {
  usage: UsageRecorder;
  origins?: ApiOrigins;
  /** Limit for completions that give no `timeoutMs`. */
  requestTimeoutMs?: number;
  /** Tests capture log lines through this; the product logs to the standard streams. */
  loggerFor?: (tag: LogTag) => Logger;
}

/** Finds a chat provider by the id stored in the chat-model settings. */
export class LLMRegistry {
  readonly providers: readonly LLMProvider[];

  constructor(providers: readonly LLMProvider[]) {
    this.providers = providers;
  }

  /** `id` is a plain string because it comes from stored settings and window requests. */
  getLLMProvider(id: string): LLMProvider {
    const provider = this.providers.find((p) => p.id === id);
    if (!provider) throw new Error(`[registry] Unknown LLM provider: "${id}"`);
    return provider;
  }

  async close(): Promise<void> {
    await Promise.all(this.providers.map((p) => p.close()));
  }
}

/** Groq, OpenAI and OpenRouter, each with a pool of its own. */
export function createLLMRegistry(options: LLMRegistryOptions): LLMRegistry {
  return new LLMRegistry(
    CHAT_SERVICE_PROFILES.map((profile) =>
      createChatProvider(profile, {
        usage: options.usage,
        origins: options.origins,
        requestTimeoutMs: options.requestTimeoutMs,
        logger: options.loggerFor?.(profile.logTag),
      }),
    ),
  );
}
