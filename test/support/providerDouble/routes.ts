import type { ProviderId } from '../../../backend/types.js';

export type DoubleEndpoint = 'transcription' | 'models' | 'chat';

/** "<provider>:<endpoint>", e.g. "groq:transcription" or "openrouter:chat". */
export type RouteName =
  | 'groq:transcription'
  | 'groq:models'
  | 'groq:chat'
  | 'openai:models'
  | 'openai:chat'
  | 'openrouter:models'
  | 'openrouter:chat';

export interface Route {
  name: RouteName;
  provider: ProviderId;
  endpoint: DoubleEndpoint;
  method: 'GET' | 'POST';
  path: string;
}

/** The vendors' own paths, as the providers reach them on their default base addresses. */
export const ROUTES: readonly Route[] = [
  route('groq', 'transcription', 'POST', '/openai/v1/audio/transcriptions'),
  route('groq', 'models', 'GET', '/openai/v1/models'),
  route('groq', 'chat', 'POST', '/openai/v1/chat/completions'),
  route('openai', 'models', 'GET', '/v1/models'),
  route('openai', 'chat', 'POST', '/v1/chat/completions'),
  route('openrouter', 'models', 'GET', '/api/v1/models'),
  route('openrouter', 'chat', 'POST', '/api/v1/chat/completions'),
];

function route(
  provider: ProviderId,
  endpoint: DoubleEndpoint,
  method: 'GET' | 'POST',
  path: string,
): Route {
  return { name: `${provider}:${endpoint}` as RouteName, provider, endpoint, method, path };
}

export function findRoute(method: string, path: string): Route | undefined {
  return ROUTES.find((r) => r.method === method && r.path === path);
}
