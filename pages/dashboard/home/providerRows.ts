import type { ProviderId } from '../../../bridge/domain.js';

export interface ProviderRowInfo {
  id: ProviderId;
  name: string;
  subtitle: string;
  /** The status shown while no key is stored. */
  missing: string;
}

export const PROVIDER_ROWS: readonly ProviderRowInfo[] = [
  { id: 'groq', name: 'Groq', subtitle: 'Speech · Whisper', missing: 'Not set' },
  { id: 'openai', name: 'OpenAI', subtitle: 'AI formatting', missing: 'Not set' },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    subtitle: 'AI formatting · any model',
    missing: 'Optional',
  },
];
