import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanTranscript, stitchChunks } from './clean.js';

describe('cleanTranscript', () => {
  it.each([
    ['a lone marker', '[BLANK_AUDIO]', ''],
    ['a marker before an outro', '[BLANK_AUDIO] Thank you.', ''],
    ['a marker with blanks and lower case', 'Hello [ music ] world', 'Hello world'],
    ['mixed-case marker with inner blanks', 'a [ Blank_Audio ] b', 'a b'],
    ['asterisked silence', 'a [*SILENCE*] b', 'a b'],
    ['no speech with and without a blank', '[NO SPEECH] x [nospeech] y [No \t Speech]', 'x y'],
    ['each remaining token', '[silence][inaudible][noise][sound][applause][laughter]ok', 'ok'],
    ['a marker with a line break inside', 'a [\nMUSIC\n] b', 'a b'],
    ['an unknown bracketed phrase stays', '[MUSIC PLAYING]', '[MUSIC PLAYING]'],
    ['round brackets are not a marker', '(MUSIC)', '(MUSIC)'],
    ['a long s is not an ASCII letter', '[\u017fILENCE]', '[\u017fILENCE]'],
    ['outro after a comma', 'Great, thank you.', 'Great,'],
    ['outro not at the end', 'Thank you very much', 'Thank you very much'],
    ['the whole text is an outro', 'Thanks for watching!', ''],
    ['thank for watching', 'See you, thank for watching', 'See you,'],
    ['please subscribe', 'Bye. Please Subscribe.', 'Bye.'],
    ['outro glued to the word before', 'Say thank you!', 'Say'],
    ['outro with no boundary before it', 'greatthank you', 'great'],
    ['outro followed by blank lines', 'Done.\n\nthank you\n\n', 'Done.'],
    ['only one outro per call', 'one thank you thank you', 'one thank you'],
    ['two punctuation marks are not the optional one', 'ok thank you..', 'ok thank you..'],
    ['the words need one plain space', 'ok thank\tyou', 'ok thank\tyou'],
    ['blanks collapse before the outro test', 'ok thank  you', 'ok'],
    ['CR LF becomes LF', 'one\r\ntwo', 'one\ntwo'],
    ['four line feeds become two', 'one\n\n\n\ntwo', 'one\n\ntwo'],
    ['two line feeds stay', 'one\n\ntwo', 'one\n\ntwo'],
    ['line feeds with blanks between are not a run', 'one\n \n \ntwo', 'one\n \n \ntwo'],
    ['space, tab and two spaces become one space', 'one \t  two', 'one two'],
    ['a non-breaking space is kept inside', 'one\u00a0\u00a0two', 'one\u00a0\u00a0two'],
    ['Unicode blanks are trimmed', '\u3000hello\u2028', 'hello'],
  ])('%s', (_reason, input, expected) => {
    expect(cleanTranscript(input)).toBe(expected);
  });

  it.each([[undefined], [null], ['']])('gives the empty text for %j', (input) => {
    expect(cleanTranscript(input)).toBe('');
  });

  it('never throws and never leaves blanks at the edges', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const cleaned = cleanTranscript(text);
        expect(cleaned).toBe(cleaned.replace(/^\s+|\s+$/g, ''));
      }),
    );
  });
});

describe('stitchChunks', () => {
  it('drops markers and empty chunks and joins the rest with one space', () => {
    expect(stitchChunks(['Hello', '[BLANK_AUDIO]', '', 'world'])).toBe('Hello world');
  });

  it('cleans the joined text, so an outro in the last chunk goes', () => {
    expect(stitchChunks(['  first part ', 'second part. Thank you.'])).toBe(
      'first part second part.',
    );
  });

  it('skips values that are not text', () => {
    const chunks = ['a', null, undefined, 7, 'b'] as unknown as string[];
    expect(stitchChunks(chunks)).toBe('a b');
  });

  it('gives the empty text for no chunks', () => {
    expect(stitchChunks([])).toBe('');
  });
});
