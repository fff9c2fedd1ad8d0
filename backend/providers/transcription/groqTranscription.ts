import type { ProviderModel } from '../../types.js';
import { PUBLIC_API_ORIGINS } from '../apiOrigins.js';
import {
  MODELS_PATH,
  TRANSCRIPTION_PATH,
  createTranscriptionService,
  type VendorTranscriptionOptions,
} from './transcriptionService.js';
import type { TranscriptionProvider } from './types.js';

const GROQ_API_PATH = '/openai/v1';
export const GROQ_TRANSCRIPTION_PATH = GROQ_API_PATH + TRANSCRIPTION_PATH;
export const GROQ_MODELS_PATH = GROQ_API_PATH + MODELS_PATH;

export const GROQ_STT_MODELS: readonly ProviderModel[] = Object.freeze([
  { id: 'whisper-large-v3-turbo', label: 'Whisper Large v3 Turbo' },
  { id: 'whisper-large-v3', label: 'Whisper Large v3' },
]);

export type GroqTranscriptionOptions = VendorTranscriptionOptions;

export function createGroqTranscriptionProvider(
  options: GroqTranscriptionOptions,
): TranscriptionProvider {
  const base = (options.origin ?? PUBLIC_API_ORIGINS.groq) + GROQ_API_PATH;
  return createTranscriptionService(
    {
      id: 'groq',
      label: 'Groq',
      keyProvider: 'groq',
      keyRequired: true,
      defaultModel: 'whisper-large-v3-turbo',
      models: GROQ_STT_MODELS,
      logTag: '[groq:stt]',
      failureName: 'Groq',
      statusName: 'Groq',
      // Groq's transcription has no user-set address.
      baseUrl: () => base,
      responseFormat: () => 'verbose_json',
      ledgerModel: (model) => model,
    },
    options,
  );
}
