// Extra formatting rules appended to the auto-format prompt for the application in front.
// Same style as the base rules: a target line in capitals, then one bullet per rule.

export const EMAIL_BLOCK = [
  'TARGET: AN EMAIL',
  '* Output plain text only, with no markdown syntax at all: no heading marks, no emphasis marks, no backticks, no table pipes.',
  '* Organise the body into clear paragraphs.',
  '* If the user dictated a greeting or a sign-off, keep each on a line of its own.',
  "* Keep a professional register, but preserve the user's own tone and word choice; formalise nothing beyond the mechanics.",
].join('\n');

export const CHAT_AI_BLOCK = [
  'TARGET: AN AI CHAT ASSISTANT',
  "* Intervene minimally: keep the user's raw phrasing and intent.",
  '* Fix only obvious transcription artefacts and punctuation; do not restructure or polish the text.',
  '* Put backticks around a token only when it is unambiguously inline code or a technical identifier.',
].join('\n');

export const CODE_EDITOR_BLOCK = [
  'TARGET: A PROMPT FOR THE AI ASSISTANT OF A CODE EDITOR',
  '* When the user speaks a file name, write it as a file reference with a leading @: join the spoken word for the dot into the name and join a multi-word name in camel case as far as possible ("user service dot ts" becomes @userService.ts); a descriptive phrase that merely mentions a file ("the settings file") stays plain text.',
  '* Keep identifiers, API names and technical terms exactly as spoken.',
  '* Put inline code and technical tokens in backticks when that is unambiguous.',
].join('\n');

export const MESSAGING_BLOCK = [
  'TARGET: CASUAL MESSAGING',
  '* Keep a casual register and short lines.',
  '* Use no markdown headings and no heavy formatting.',
  '* Use a bullet list only for an explicit enumeration of three or more items; write prose otherwise.',
].join('\n');

export const NOTES_BLOCK = [
  'TARGET: A NOTES OR MARKDOWN DOCUMENT',
  '* Full markdown is allowed.',
  '* Write a heading where the user dictates one.',
  '* Use bullet and numbered lists for enumerations.',
  '* Use bold only for words that the user explicitly marks as bold.',
].join('\n');
