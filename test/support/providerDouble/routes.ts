import type { ProviderId } from '../../../backend/types.js';

export type DoubleEndpoint = 'transcription' | 'models' | 'chat';

/** The vendors, and a self-hosted OpenAI-compatible speech server. */
export type DoubleProvider = ProviderId | 'custom';

/**
 * Where the double's self-hosted speech server lives: the base address a user would type is
 * the double's origin followed by this path.
 */
export const CUSTOM_SERVER_PATH = '/self-hosted/v1';

/** "<provider>:<endpoint>", e.g. "groq:transcription" or "openrouter:chat". */
export type RouteName =
  | 'groq:transcription'
  | 'groq:models'
  | 'groq:chat'
  | 'openai:transcription'
  | 'openai:models'
  | 'openai:chat'
  | 'openrouter:models'
  | 'openrouter:chat'
  | 'custom:transcription'
  | 'custom:models';

export interface Route {
  name: RouteName;
  provider: DoubleProvider;
  endpoint: DoubleEndpoint;
  method: 'GET' | 'POST';
  path: string;
}

/** The vendors' own paths, as the providers reach them on their default base addresses. */
export const ROUTES: readonly Route[] = [
  route('groq', 'transcription', 'POST', '/openai/v1/audio/transcriptions'),
  route('groq', 'models', 'GET', '/openai/v1/models'),
  route('groq', 'chat', 'POST', '/openai/v1/chat/completions'),
  route('openai', 'transcription', 'POST', '/v1/audio/transcriptions'),
  route('openai', 'models', 'GET', '/v1/models'),
  route('openai', 'chat', 'POST', '/v1/chat/completions'),
  route('openrouter', 'models', 'GET', '/api/v1/models'),
  route('openrouter', 'chat', 'POST', '/api/v1/chat/completions'),
  route('custom', 'transcription', 'POST', `${CUSTOM_SERVER_PATH}/audio/transcriptions`),
  route('custom', 'models', 'GET', `${CUSTOM_SERVER_PATH}/models`),
];

function route(
  provider: DoubleProvider,
  endpoint: DoubleEndpoint,
  method: 'GET' | 'POST',
  path: string,
): Route {
  return { name: `${provider}:${endpoint}` as RouteName, provider, endpoint, method, path };
}

export function findRoute(method: string, path: string): Route | undefined {
  return ROUTES.find((r) => r.method === method && r.path === path);
}
