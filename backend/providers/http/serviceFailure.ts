/** Longest piece of a failed response's body that goes into the error message. */
export const FAILURE_BODY_CHARS = 200;

/** "<prefix><status>): <first 200 characters of the body>", e.g. "Groq transcription failed (413): …". */
export function serviceFailure(prefix: string, status: number, body: string): Error {
  return new Error(`${prefix}${status}): ${body.slice(0, FAILURE_BODY_CHARS)}`);
}

/** The message a key test reports when the request itself failed. */
export function networkFailureMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return 'Network error';
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
