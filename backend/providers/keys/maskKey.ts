/**
 * Vendors' published key prefixes, longest match first: OpenRouter's "sk-or-" begins with
 * OpenAI's "sk-", so testing OpenAI's first would hide which vendor a key belongs to.
 */
const KNOWN_KEY_PREFIXES = ['gsk_', 'sk-or-', 'sk-'] as const;
const BULLETS = '••••';

/** The only form of a key that may leave the back end: its prefix, bullets, its last four. */
export function maskKey(key: string): string {
  const prefix = KNOWN_KEY_PREFIXES.find((p) => key.startsWith(p)) ?? key.slice(0, 4);
  return prefix + BULLETS + key.slice(-4);
}
