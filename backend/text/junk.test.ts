import { describe, expect, it } from 'vitest';
import { isJunkTranscript } from './junk.js';

describe('isJunkTranscript', () => {
  it.each([
    ['', true],
    ['.', true],
    ['?!', true],
    [',.', true],
    [' ;', true],
    ['a', false],
    ['ok', false],
    ['...', false],
    ['.a', false],
  ])('%j is junk: %s', (text, expected) => {
    expect(isJunkTranscript(text)).toBe(expected);
  });

  it('counts an absent transcript as empty', () => {
    expect(isJunkTranscript(undefined)).toBe(true);
  });
});
