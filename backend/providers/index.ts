// Speech-to-text and chat providers, their registries, the key store and usage accounting.

export {
  API_ORIGIN_ENV_VARS,
  PRODUCT_WEB_ADDRESS,
  PUBLIC_API_ORIGINS,
  resolveApiOrigins,
  type ApiOrigins,
  type Env,
} from './apiOrigins.js';
export { NoApiKeyError, isAbortError } from './errors.js';
export { PROVIDER_POOL_OPTIONS, createProviderAgent, warmConnection } from './http/pool.js';
export { ConnectionWarmer, WARM_LEASE_MS, WARM_REFRESH_MS } from './http/connectionWarmer.js';
export { armTimeLimit, withTimeLimit, type TimeLimit } from './http/timeLimit.js';

export {
  GROQ_MODELS_PATH,
  GROQ_STT_MODELS,
  GROQ_TRANSCRIPTION_PATH,
  createGroqTranscriptionProvider,
  type GroqTranscriptionOptions,
} from './transcription/groqTranscription.js';
export {
  OPENAI_MODELS_PATH,
  OPENAI_STT_MODELS,
  OPENAI_TRANSCRIPTION_PATH,
  createOpenAITranscriptionProvider,
  type OpenAITranscriptionOptions,
} from './transcription/openaiTranscription.js';
export {
  CUSTOM_LEDGER_PREFIX,
  createCustomTranscriptionProvider,
} from './transcription/customTranscription.js';
export {
  MAX_SERVER_ADDRESS_LENGTH,
  SERVER_ADDRESS_ERRORS,
  checkServerAddress,
  isLocalHost,
  type ServerAddressCheck,
} from './transcription/serverAddress.js';
export {
  createTranscriptionService,
  type TranscriptionServiceOptions,
  type TranscriptionServiceProfile,
} from './transcription/transcriptionService.js';
export {
  TranscriptionRegistry,
  createTranscriptionRegistry,
  type TranscriptionRegistryOptions,
} from './transcription/registry.js';
export type {
  TranscribeOptions,
  TranscribeResult,
  TranscriptionProvider,
} from './transcription/types.js';

export { resolveBaseUrl } from './chat/baseUrl.js';
export {
  createChatProvider,
  createGroqChatProvider,
  createOpenAIChatProvider,
  createOpenRouterChatProvider,
  type ChatProviderOptions,
} from './chat/chatProvider.js';
export {
  CHAT_SERVICE_PROFILES,
  GROQ_CHAT,
  OPENAI_CHAT,
  OPENROUTER_ATTRIBUTION_HEADERS,
  OPENROUTER_CHAT,
  type ChatServiceProfile,
} from './chat/chatProviders.js';
export { LLMRegistry, createLLMRegistry, type LLMRegistryOptions } from './chat/registry.js';
export type { CompleteOptions, CompleteResult, CompleteUsage, LLMProvider } from './chat/types.js';

export {
  ProviderSet,
  createProviders,
  type ProviderSetOptions,
  type WarmPlan,
} from './providerSet.js';

export {
  API_KEY_ENV_VARS,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  KeyStore,
  keyFileName,
  type KeyStoreOptions,
} from './keys/keyStore.js';
export { maskKey } from './keys/maskKey.js';

export * from './usage/index.js';
