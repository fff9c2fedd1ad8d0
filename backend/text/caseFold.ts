// Case-insensitive matching by simple one-to-one case mapping: every character is replaced by
// its upper case when that is one character (same UTF-16 length), and kept as it is otherwise.
// The folded text has the same length as the input, so a position found in it is the same
// position in the original. A letter such as "ß", whose upper case is "SS", matches only itself.
//
// A non-ASCII letter never folds onto an ASCII one (the dotless "ı" and the long "ſ" would
// become "I" and "S"): they are boundaries for phrase matching while ASCII letters are word
// characters, and the fold must not turn one kind into the other.

const FOLDS_ONTO_ASCII = /[\u0131\u017f]/;

function foldChar(char: string): string {
  const upper = char.toUpperCase();
  if (upper.length !== char.length) return char;
  return upper.charCodeAt(0) < 0x80 && char.charCodeAt(0) >= 0x80 ? char : upper;
}

/** The text with each character folded; same length and positions as the input. */
export function foldCase(text: string): string {
  // Upper-casing never shortens a character, so when the native result keeps the length no
  // character expanded and, barring the two letters above, it equals the per-character fold.
  const fast = text.toUpperCase();
  return fast.length === text.length && !FOLDS_ONTO_ASCII.test(text) ? fast : foldCaseByChar(text);
}

/** The per-character definition of the fold, without the native shortcut. */
export function foldCaseByChar(text: string): string {
  let folded = '';
  for (const char of text) folded += foldChar(char);
  return folded;
}
