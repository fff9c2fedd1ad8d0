// Answers in which the chat model declined the task instead of doing it. Such an answer must
// never be pasted as if it were the user's text; the caller falls back to the raw transcript.
// The patterns are deliberately loose (no word boundaries), so a dictated apology of the same
// shape also counts: delivering the raw transcript then is the harmless outcome.

// A dot here never crosses a line feed, carriage return, U+2028 or U+2029, which is exactly
// what "." means in a JavaScript expression without the "s" flag.
const REFUSAL_PATTERNS: readonly RegExp[] = [
  /i('m| am) sorry.{0,20}(can't|cannot|can not|unable to)/,
  /i('m| am) not able to/,
  /i (can't|cannot|can not) (help|assist|process|generate|create|produce|write|provide)/,
  /as an ai.{0,30}(can't|cannot|can not|unable)/,
  /i('m| am) unable to (help|assist|process|fulfill|comply)/,
  /this (content|text|request|input) (is|contains|includes|involves).{0,30}(inappropriate|harmful|offensive|violent|abusive)/,
  /i (can't|cannot|won't|will not) (fulfill|comply|process) (this|that|your)/,
  /against my (guidelines|policy|programming|principles)/,
  /not (appropriate|something i can|able to assist)/,
  /i (must|have to) (decline|refuse|refrain)/,
];

function normalise(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(/[\u2018\u2019\u201a\u201b\u2032]/g, "'")
    .replace(/[\u201c\u201d\u201e\u201f\u2033]/g, '"');
}

/** True when a model answer is a refusal rather than the requested text. */
export function isLLMRefusal(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const normalised = normalise(text);
  return REFUSAL_PATTERNS.some((pattern) => pattern.test(normalised));
}
