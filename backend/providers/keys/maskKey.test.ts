import { describe, expect, it } from 'vitest';
import { maskKey } from './maskKey.js';

describe('maskKey', () => {
  it.each([
    ['Groq keeps its 4-character prefix', 'gsk_abcdefghijklWXYZ', 'gsk_••••WXYZ'],
    [
      'OpenRouter keeps its 6-character prefix, not OpenAI’s',
      'sk-or-v1-0123456789abcd',
      'sk-or-••••abcd',
    ],
    ['OpenAI keeps its 3-character prefix', 'sk-proj-0123456789wxyz', 'sk-••••wxyz'],
    ['another form keeps its first 4 characters', 'abcdefghijkl', 'abcd••••ijkl'],
    ['a key shorter than 4 shows whole on both sides', 'abc', 'abc••••abc'],
  ])('%s', (_case, key, masked) => {
    expect(maskKey(key)).toBe(masked);
  });
});
