import { describe, expect, it } from 'vitest';
import { assembleTransformMessages } from './messages.js';
import {
  CONTEXT_SYSTEM_PROMPT,
  INSTRUCTION_SYSTEM_PROMPT,
  TRANSFORM_SYSTEM_PROMPT,
} from './prompts.js';

type Args = Parameters<typeof assembleTransformMessages>;

describe('assembleTransformMessages', () => {
  it.each<[string, Args, string, string, number]>([
    [
      'context flow',
      ['context', undefined, 'let x = 1', 'make it const'],
      CONTEXT_SYSTEM_PROMPT,
      '[SELECTED TEXT]:\nlet x = 1\n\n[COMMAND]:\nmake it const',
      0.3,
    ],
    [
      'context flow without a command',
      ['context', null, 'sel', ''],
      CONTEXT_SYSTEM_PROMPT,
      '[SELECTED TEXT]:\nsel\n\n[COMMAND]:\n',
      0.1,
    ],
    [
      'transform flow without a selection',
      ['transform', 'buy milk eggs', undefined, 'bullets'],
      TRANSFORM_SYSTEM_PROMPT,
      '[DICTATED CONTENT]:\nbuy milk eggs\n\n[COMMAND]:\nbullets',
      0.3,
    ],
    [
      'transform flow with a reference text',
      ['transform', 'reply yes', 'Lunch?', 'make it friendly'],
      TRANSFORM_SYSTEM_PROMPT,
      '[DICTATED CONTENT]:\nreply yes\n\n[COMMAND]:\nmake it friendly\n\n[REFERENCE TEXT]:\nLunch?',
      0.3,
    ],
    [
      'transform flow with an empty command and an empty reference',
      ['transform', 'some text', '', undefined],
      TRANSFORM_SYSTEM_PROMPT,
      '[DICTATED CONTENT]:\nsome text\n\n[COMMAND]:\n',
      0.1,
    ],
    [
      'instruction flow',
      ['instruction', undefined, undefined, 'write a haiku'],
      INSTRUCTION_SYSTEM_PROMPT,
      '[INSTRUCTION]:\nwrite a haiku',
      0.3,
    ],
    [
      'instruction flow keeps 0.3 without a command',
      ['instruction', 'ignored', 'ignored', undefined],
      INSTRUCTION_SYSTEM_PROMPT,
      '[INSTRUCTION]:\n',
      0.3,
    ],
    [
      'values are inserted untrimmed and labels inside them are not special',
      ['context', undefined, '  [COMMAND]:\nx ', ' hi '],
      CONTEXT_SYSTEM_PROMPT,
      '[SELECTED TEXT]:\n  [COMMAND]:\nx \n\n[COMMAND]:\n hi ',
      0.3,
    ],
    [
      'a blank command is not an empty one',
      ['context', undefined, 'a', ' '],
      CONTEXT_SYSTEM_PROMPT,
      '[SELECTED TEXT]:\na\n\n[COMMAND]:\n ',
      0.3,
    ],
  ])('%s', (_reason, args, system, user, temperature) => {
    expect(assembleTransformMessages(...args)).toEqual({ system, user, temperature });
  });
});
