// The short sentence the HUD (and History) shows for a failure. A failure is told by its kind,
// read from the fixed head of this system's own messages: which service, which operation, and
// the status or what else went wrong. The words a service or the HTTP client wrote after that
// head are never looked at: a proxy's page that happens to say "token" is not a key problem.

import {
  AUDIO_LOST_MESSAGE,
  INSTRUCTION_AUDIO_GONE,
  INSTRUCTION_NOT_KEPT,
  NOTHING_HEARD,
  ON_DEVICE_ENGINE_FAILURE_PREFIX,
  ON_DEVICE_NOT_DOWNLOADED_PREFIX,
  PROVIDER_LABELS,
} from '../types.js';
import { readServiceFailure, type ServiceFailure } from './serviceError.js';

export const GENERIC_ERROR_SENTENCE = 'Something went wrong. Try again.';
export const NOTHING_HEARD_SENTENCE = "Didn't catch that";

/** The service name that the custom speech server's messages begin with. */
const CUSTOM_SERVICE = 'Custom';

/** Messages of this system's own, whole or by their beginning. */
const OWN_MESSAGES: ReadonlyArray<[test: (message: string) => boolean, sentence: string]> = [
  [(m) => m === NOTHING_HEARD, NOTHING_HEARD_SENTENCE],
  [(m) => m === AUDIO_LOST_MESSAGE, "Couldn't process audio. Try again."],
  [(m) => m.startsWith('Microphone unavailable'), 'Mic error. Check permissions.'],
  [(m) => m === 'Audio file not found or unreadable', 'The audio of this dictation is gone.'],
  [(m) => m === INSTRUCTION_AUDIO_GONE, 'The audio of this instruction is gone.'],
  [(m) => m === INSTRUCTION_NOT_KEPT, "The selected text wasn't kept. Give the instruction again."],
  // On-device speech: the one failure the user can mend at once, and the recogniser's own.
  [(m) => m.startsWith(ON_DEVICE_NOT_DOWNLOADED_PREFIX), 'Download the speech model in Settings.'],
  [(m) => m.startsWith(ON_DEVICE_ENGINE_FAILURE_PREFIX), "Couldn't process audio. Try again."],
];

const MISSING_KEY = /^No API key set for "([a-z]+)"/;

/** One short sentence for the user, chosen by the kind of failure the message records. */
export function simplifyError(raw: string | null | undefined): string {
  const message = typeof raw === 'string' ? raw : '';
  const failure = readServiceFailure(message);
  if (failure) return serviceSentence(failure);
  const missing = MISSING_KEY.exec(message);
  if (missing) return missingKeySentence(missing[1] ?? '');
  for (const [test, sentence] of OWN_MESSAGES) if (test(message)) return sentence;
  return GENERIC_ERROR_SENTENCE;
}

function missingKeySentence(provider: string): string {
  if (provider === 'custom') return 'Add your speech server’s key in Settings.';
  const label = PROVIDER_LABELS[provider as keyof typeof PROVIDER_LABELS];
  return label ? `Add your ${label} key in Settings.` : 'Add your API key in Settings.';
}

function serviceSentence(failure: ServiceFailure): string {
  return failure.service === CUSTOM_SERVICE
    ? speechServerSentence(failure)
    : vendorSentence(failure.service, failure);
}

/** The user's own speech server: told as theirs, and what to look at on it. */
function speechServerSentence(failure: ServiceFailure): string {
  switch (failure.kind) {
    case 'unreachable':
      return "Your speech server isn't answering. Is it running?";
    case 'timeout':
      return 'Your speech server took too long. Try again.';
    case 'unreadable':
      return "Your speech server's answer was unreadable.";
    case 'address':
      return "Set your speech server's address in Settings.";
    case 'empty':
      return 'Your speech server gave an empty answer.';
    case 'status':
      break;
  }
  const status = failure.status ?? 0;
  if (status === 401 || status === 403) return 'Your speech server refused the key.';
  if (status === 429) return 'Speech server usage limit reached. Try again later.';
  if (status >= 300 && status < 400) return 'Your speech server redirected. Check its address.';
  if (status === 404 || status === 405) return 'No speech service at that address. Check Settings.';
  if (status >= 500) return 'Your speech server had an error. Try again.';
  return "Your speech server couldn't process the audio.";
}

function vendorSentence(name: string, failure: ServiceFailure): string {
  switch (failure.kind) {
    case 'unreachable':
      return `Can't reach ${name}. Check your internet.`;
    case 'timeout':
      return `${name} took too long. Try again.`;
    case 'unreadable':
      return `${name}'s answer was unreadable. Try again.`;
    case 'address':
      return `${name}'s address is unusable. Check Settings.`;
    case 'empty':
      return `${name} gave an empty answer. Try again.`;
    case 'status':
      break;
  }
  const status = failure.status ?? 0;
  if (status === 401 || status === 403) return `Check your ${name} key in Settings.`;
  // "limit reached" also tells the HUD that a retry from History would not help.
  if (status === 429) return `${name} usage limit reached. Check your provider dashboard.`;
  if (status >= 500) return `${name} had a server error. Try again.`;
  if (status >= 300 && status < 400) return `${name} sent a redirect. Try again later.`;
  return failure.operation === 'transcription'
    ? `${name} couldn't process the audio.`
    : `${name} refused the request.`;
}
