// Maps a technical failure message to one of the short sentences the HUD shows. The rows are
// tried in order and the first one with a matching phrase wins; the order is what sends a
// speech-to-text failure with a server status to the audio sentence rather than the service
// one, since provider messages name the operation before the status.

interface SimplificationRow {
  phrases: readonly string[];
  sentence: string;
}

const ROWS: readonly SimplificationRow[] = [
  {
    phrases: ['not authenticated', 'auth', 'token', 'unauthorized', '401'],
    sentence: 'Check your API key in Settings.',
  },
  {
    phrases: ['rate limit', '429', 'limit reached', 'usage limit', 'daily limit'],
    sentence: 'Usage limit reached. Check your provider dashboard.',
  },
  {
    phrases: ['transcription failed', 'whisper', 'no audio'],
    sentence: "Couldn't process audio. Try again.",
  },
  {
    phrases: ['fetch', 'network', 'econnrefused', 'timeout', 'enotfound', 'socket'],
    sentence: 'Connection error. Check your internet.',
  },
  {
    phrases: ['api error', '500', '502', '503', 'internal server error', 'service unavailable'],
    sentence: 'Service temporarily unavailable.',
  },
  {
    phrases: ['not configured', 'url not configured', 'no api key'],
    sentence: 'Add your API key in Settings.',
  },
  {
    phrases: ['mic', 'microphone', 'notallowederror', 'permission'],
    sentence: 'Mic error. Check permissions.',
  },
];

export const GENERIC_ERROR_SENTENCE = 'Something went wrong. Try again.';

/** One of eight short sentences for the user, chosen by phrases in the raw message. */
export function simplifyError(raw: string | null | undefined): string {
  const message = typeof raw === 'string' ? raw.toLowerCase() : '';
  for (const row of ROWS) {
    if (row.phrases.some((phrase) => message.includes(phrase))) return row.sentence;
  }
  return GENERIC_ERROR_SENTENCE;
}
