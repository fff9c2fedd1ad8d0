// Case-insensitive matching by simple one-to-one case mapping: every character is replaced by
// its upper case when that is one character (same UTF-16 length), and kept as it is otherwise.
// The folded text has the same length as the input, so a position found in it is the same
// position in the original. A letter such as "ß", whose upper case is "SS", matches only itself.

function foldChar(char: string): string {
  const upper = char.toUpperCase();
  return upper.length === char.length ? upper : char;
}

/** The text with each character folded; same length and positions as the input. */
export function foldCase(text: string): string {
  // Upper-casing never shortens a character, so when the native result keeps the length no
  // character expanded and it equals the per-character fold. Most transcripts take this path.
  const fast = text.toUpperCase();
  return fast.length === text.length ? fast : foldCaseByChar(text);
}

/** The per-character definition of the fold, without the native shortcut. */
export function foldCaseByChar(text: string): string {
  let folded = '';
  for (const char of text) folded += foldChar(char);
  return folded;
}
