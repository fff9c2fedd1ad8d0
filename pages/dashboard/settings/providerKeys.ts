// The key rows of the Settings page. The key pages are each provider's own console; the
// placeholders show how that provider's keys begin.

import type { ProviderId } from '../../../bridge/domain.js';

export interface ProviderKeyInfo {
  provider: ProviderId;
  label: string;
  sublabel: string;
  tag?: string;
  placeholder: string;
  keyPageUrl: string;
}

export const PROVIDER_KEY_ROWS: readonly ProviderKeyInfo[] = [
  {
    provider: 'groq',
    label: 'Groq',
    sublabel: 'Speech-to-text · LLM',
    tag: 'Required',
    placeholder: 'gsk_...',
    keyPageUrl: 'https://console.groq.com/keys',
  },
  {
    provider: 'openai',
    label: 'OpenAI',
    sublabel: 'AI auto-format & edits',
    placeholder: 'sk-...',
    keyPageUrl: 'https://platform.openai.com/api-keys',
  },
  {
    provider: 'openrouter',
    label: 'OpenRouter',
    sublabel: 'AI auto-format & edits',
    placeholder: 'sk-or-...',
    keyPageUrl: 'https://openrouter.ai/keys',
  },
];
