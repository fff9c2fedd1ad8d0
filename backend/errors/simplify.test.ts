import { describe, expect, it } from 'vitest';
import { simplifyError } from './simplify.js';

describe('simplifyError', () => {
  it.each([
    [
      'a provider failure with status 401',
      'OpenAI chat failed (401): {"error":{"message":"Incorrect API key provided"}}',
      'Check your API key in Settings.',
    ],
    [
      'a speech-to-text 429 without token or auth words',
      'Groq transcription failed (429): Rate limit reached for model whisper-large-v3',
      'Usage limit reached. Check your provider dashboard.',
    ],
    [
      'a rate-limit body that speaks of tokens',
      'Groq chat failed (429): Limit 6000 tokens per minute',
      'Check your API key in Settings.',
    ],
    [
      'a speech-to-text 503',
      'Groq transcription failed (503): Service Unavailable',
      "Couldn't process audio. Try again.",
    ],
    [
      'a chat 503',
      'Groq chat failed (503): Service Unavailable',
      'Service temporarily unavailable.',
    ],
    ['a chat 500', 'OpenRouter chat failed (500): oops', 'Service temporarily unavailable.'],
    [
      'the missing key',
      'No API key set for "openai". Add your key in Settings.',
      'Add your API key in Settings.',
    ],
    [
      'a timeout in any letter case',
      'Request TimeOut after 15000 ms',
      'Connection error. Check your internet.',
    ],
    [
      'a refused connection',
      'connect ECONNREFUSED 127.0.0.1:9',
      'Connection error. Check your internet.',
    ],
    ['a microphone failure', 'NotAllowedError: Permission denied', 'Mic error. Check permissions.'],
    ['"auth" inside a longer word', 'Author field missing', 'Check your API key in Settings.'],
    [
      'an abort naming none of the phrases',
      'This operation was aborted',
      'Something went wrong. Try again.',
    ],
    ['the empty text', '', 'Something went wrong. Try again.'],
  ])('%s', (_reason, raw, sentence) => {
    expect(simplifyError(raw)).toBe(sentence);
  });

  it('accepts an absent message', () => {
    expect(simplifyError(undefined)).toBe('Something went wrong. Try again.');
  });
});
