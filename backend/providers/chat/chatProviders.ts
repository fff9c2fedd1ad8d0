import type { LogTag } from '../../log.js';
import type { ProviderId, ProviderModel } from '../../types.js';
import { PRODUCT_WEB_ADDRESS, type ApiOrigins } from '../apiOrigins.js';

/** What distinguishes one OpenAI-compatible chat service from another. */
export interface ChatServiceProfile {
  id: ProviderId;
  label: string;
  /** Path under the API origin where the compatible API lives. */
  basePath: string;
  defaultModel: string;
  models: readonly ProviderModel[];
  failurePrefix: string;
  keyTestPrefix: string;
  logTag: LogTag;
  extraHeaders: Readonly<Record<string, string>>;
}

/** OpenRouter ranks apps by these; they go on its requests and nobody else's. */
export const OPENROUTER_ATTRIBUTION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'HTTP-Referer': PRODUCT_WEB_ADDRESS,
  'X-Title': 'Tavrin',
});

export const GROQ_CHAT: ChatServiceProfile = Object.freeze({
  id: 'groq',
  label: 'Groq',
  basePath: '/openai/v1',
  defaultModel: 'llama-3.3-70b-versatile',
  models: Object.freeze([
    { id: 'llama-3.3-70b-versatile', label: 'Llama 3.3 70B (versatile)' },
    { id: 'llama-3.1-8b-instant', label: 'Llama 3.1 8B (instant)' },
    { id: 'openai/gpt-oss-120b', label: 'GPT-OSS 120B' },
    { id: 'openai/gpt-oss-20b', label: 'GPT-OSS 20B' },
  ]),
  failurePrefix: 'Groq chat failed (',
  keyTestPrefix: 'Groq returned ',
  logTag: '[groq:chat]',
  extraHeaders: Object.freeze({}),
});

export const OPENAI_CHAT: ChatServiceProfile = Object.freeze({
  id: 'openai',
  label: 'OpenAI',
  basePath: '/v1',
  defaultModel: 'gpt-4o-mini',
  models: Object.freeze([
    { id: 'gpt-4o-mini', label: 'GPT-4o mini' },
    { id: 'gpt-4o', label: 'GPT-4o' },
    { id: 'gpt-4.1-mini', label: 'GPT-4.1 mini' },
  ]),
  failurePrefix: 'OpenAI chat failed (',
  keyTestPrefix: 'OpenAI returned ',
  logTag: '[openai:chat]',
  extraHeaders: Object.freeze({}),
});

export const OPENROUTER_CHAT: ChatServiceProfile = Object.freeze({
  id: 'openrouter',
  label: 'OpenRouter',
  basePath: '/api/v1',
  defaultModel: 'openai/gpt-4o-mini',
  models: Object.freeze([
    { id: 'openai/gpt-4o-mini', label: 'OpenAI GPT-4o mini' },
    { id: 'anthropic/claude-3.5-sonnet', label: 'Claude 3.5 Sonnet' },
    { id: 'meta-llama/llama-3.3-70b-instruct', label: 'Llama 3.3 70B' },
  ]),
  failurePrefix: 'OpenRouter chat failed (',
  keyTestPrefix: 'OpenRouter returned ',
  logTag: '[openrouter:chat]',
  extraHeaders: OPENROUTER_ATTRIBUTION_HEADERS,
});

export const CHAT_SERVICE_PROFILES: readonly ChatServiceProfile[] = Object.freeze([
  GROQ_CHAT,
  OPENAI_CHAT,
  OPENROUTER_CHAT,
]);

export function defaultBaseUrlFor(profile: ChatServiceProfile, origins: ApiOrigins): string {
  return origins[profile.id] + profile.basePath;
}
