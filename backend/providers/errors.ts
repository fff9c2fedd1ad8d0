import type { ProviderId } from '../types.js';

/** Raised by every provider operation called without a key; callers tell it apart by `name`. */
export class NoApiKeyError extends Error {
  override readonly name = 'NoApiKeyError';
  readonly providerId: ProviderId;

  constructor(providerId: ProviderId) {
    super(`No API key set for "${providerId}". Add your key in Settings.`);
    this.providerId = providerId;
  }
}

/** True for the HTTP client's cancellation error, whether the caller or the time limit fired. */
export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}
