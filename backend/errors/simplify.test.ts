import { describe, expect, it } from 'vitest';
import {
  AUDIO_LOST_MESSAGE,
  INSTRUCTION_AUDIO_GONE,
  INSTRUCTION_NOT_KEPT,
  NOTHING_HEARD,
} from '../types.js';
import { readServiceFailure, ServiceError, serviceFailureMessage } from './serviceError.js';
import { simplifyError } from './simplify.js';

describe('simplifyError', () => {
  it.each([
    // Statuses, by service and operation.
    [
      'a chat failure with status 401',
      'OpenAI chat failed (401): {"error":{"message":"Incorrect API key provided"}}',
      'Check your OpenAI key in Settings.',
    ],
    [
      'a speech-to-text 403',
      'Groq transcription failed (403): forbidden',
      'Check your Groq key in Settings.',
    ],
    [
      'a speech-to-text 429 (no retry hint: it says "limit reached")',
      'Groq transcription failed (429): Rate limit reached for model whisper-large-v3',
      'Groq usage limit reached. Check your provider dashboard.',
    ],
    [
      'a rate-limit body that speaks of tokens is still a rate limit',
      'Groq chat failed (429): Limit 6000 tokens per minute',
      'Groq usage limit reached. Check your provider dashboard.',
    ],
    [
      'a speech-to-text 503 is the service failing, not the audio',
      'Groq transcription failed (503): Service Unavailable',
      'Groq had a server error. Try again.',
    ],
    [
      'a chat 500 whose body names a token',
      'OpenRouter chat failed (500): invalid token in upstream response',
      'OpenRouter had a server error. Try again.',
    ],
    [
      'a speech-to-text 413',
      'OpenAI transcription failed (413): file too large',
      "OpenAI couldn't process the audio.",
    ],
    ['a chat 400', 'Groq chat failed (400): bad request', 'Groq refused the request.'],
    // The kinds that have no status.
    [
      'a success that was a proxy page mentioning a token',
      'Groq transcription failed (unreadable answer): Unexpected token < in JSON at position 0',
      "Groq's answer was unreadable. Try again.",
    ],
    [
      'a vendor that cannot be reached',
      'Groq transcription failed (no connection): fetch failed (ENOTFOUND)',
      "Can't reach Groq. Check your internet.",
    ],
    [
      'a vendor that took too long',
      'OpenAI transcription failed (timed out): no answer within 15000 ms',
      'OpenAI took too long. Try again.',
    ],
    [
      'an empty instruction answer',
      'OpenAI chat failed (empty answer): instruction answer',
      'OpenAI gave an empty answer. Try again.',
    ],
    // The user's own speech server.
    [
      'a speech server on this computer that is not running',
      'Custom transcription failed (no connection): fetch failed (ECONNREFUSED)',
      "Your speech server isn't answering. Is it running?",
    ],
    [
      'a speech server answering 500',
      'Custom transcription failed (500): Traceback (most recent call last): auth.py',
      'Your speech server had an error. Try again.',
    ],
    [
      'a speech server that redirects',
      'Custom transcription failed (307): moved',
      'Your speech server redirected. Check its address.',
    ],
    [
      'a speech server without the path',
      'Custom transcription failed (404): Not Found',
      'No speech service at that address. Check Settings.',
    ],
    [
      'a speech server with no address',
      'Custom transcription failed (no usable address): Enter the server address',
      "Set your speech server's address in Settings.",
    ],
    [
      'a speech server that is too slow',
      'Custom transcription failed (timed out): no answer within 15000 ms',
      'Your speech server took too long. Try again.',
    ],
    // Messages of this system's own.
    [
      'an on-device model that is not on this computer yet',
      'On-device model not downloaded: "Fast · English". Download it in Settings.',
      'Download the speech model in Settings.',
    ],
    [
      'an on-device recognition that failed',
      'On-device transcription failed: the speech process ended unexpectedly',
      "Couldn't process audio. Try again.",
    ],
    [
      'the missing key',
      'No API key set for "openai". Add your key in Settings.',
      'Add your OpenAI key in Settings.',
    ],
    ['nothing heard', NOTHING_HEARD, "Didn't catch that"],
    ['no audio from the recorder', AUDIO_LOST_MESSAGE, "Couldn't process audio. Try again."],
    [
      'a retried instruction without its audio',
      INSTRUCTION_AUDIO_GONE,
      'The audio of this instruction is gone.',
    ],
    [
      'a retried instruction without the text it was spoken over',
      INSTRUCTION_NOT_KEPT,
      "The selected text wasn't kept. Give the instruction again.",
    ],
    [
      'a microphone that could not be opened',
      'Microphone unavailable: NotAllowedError: Permission denied',
      'Mic error. Check permissions.',
    ],
    // Foreign messages are never read for their words.
    [
      'a bare network error',
      'connect ECONNREFUSED 127.0.0.1:9',
      'Something went wrong. Try again.',
    ],
    [
      'a foreign message naming a token',
      'Unexpected token < in JSON',
      'Something went wrong. Try again.',
    ],
    ['a foreign message naming a timeout', 'Request TimeOut', 'Something went wrong. Try again.'],
    ['"auth" inside a longer word', 'Author field missing', 'Something went wrong. Try again.'],
    [
      'an abort naming none of the phrases',
      'This operation was aborted',
      'Something went wrong. Try again.',
    ],
    [
      'a head of our shape but an unknown kind',
      'Groq transcription failed (gremlins): 401',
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

describe('service failure messages', () => {
  it.each([
    [{ service: 'Groq', operation: 'transcription', kind: 'status', status: 413 }, 'x'],
    [
      { service: 'OpenRouter', operation: 'chat', kind: 'unreachable' },
      'fetch failed (ECONNRESET)',
    ],
    [{ service: 'Custom', operation: 'transcription', kind: 'timeout' }, 'no answer'],
    [{ service: 'OpenAI', operation: 'chat', kind: 'unreadable' }, 'a body (with brackets): yes'],
    [
      { service: 'Custom', operation: 'transcription', kind: 'address' },
      'Enter the server address',
    ],
    [{ service: 'Groq', operation: 'chat', kind: 'empty' }, ''],
  ] as const)('reads back what it wrote for %o', (failure, detail) => {
    expect(readServiceFailure(serviceFailureMessage(failure, detail))).toEqual(failure);
    expect(new ServiceError(failure, detail).failure).toEqual(failure);
  });

  it('keeps the status form that the services’ failures have always had', () => {
    const message = serviceFailureMessage(
      { service: 'Groq', operation: 'transcription', kind: 'status', status: 413 },
      'y'.repeat(300),
    );
    expect(message).toBe(`Groq transcription failed (413): ${'y'.repeat(200)}`);
  });
});
