import { describe, expect, it } from 'vitest';
import { NOTES_BLOCK } from './profileBlocks.js';
import {
  AUTO_FORMAT_BASE_RULES,
  CONTEXT_SYSTEM_PROMPT,
  INSTRUCTION_SYSTEM_PROMPT,
  TRANSFORM_SYSTEM_PROMPT,
  buildAutoFormatPrompt,
} from './prompts.js';

describe('buildAutoFormatPrompt', () => {
  it('is the base rules alone for the default profile and unknown values', () => {
    expect(buildAutoFormatPrompt('default')).toBe(AUTO_FORMAT_BASE_RULES);
    expect(buildAutoFormatPrompt('spreadsheet')).toBe(AUTO_FORMAT_BASE_RULES);
  });

  it('adds the profile block after one blank line', () => {
    expect(buildAutoFormatPrompt('notes')).toBe(`${AUTO_FORMAT_BASE_RULES}\n\n${NOTES_BLOCK}`);
  });
});

describe('system prompts', () => {
  // The examples teach the model the exact shape of the user message it will receive.
  it.each([
    ['context', CONTEXT_SYSTEM_PROMPT, 6, ['[SELECTED TEXT]:\n', '[COMMAND]:\n'], 5],
    ['transform', TRANSFORM_SYSTEM_PROMPT, 8, ['[DICTATED CONTENT]:\n', '[COMMAND]:\n'], 3],
    ['instruction', INSTRUCTION_SYSTEM_PROMPT, 8, [], 0],
  ])(
    '%s prompt numbers its rules in order and labels its examples',
    (_flow, prompt, rules, labels, examples) => {
      const ruleSection = prompt.split('RULES:\n')[1]?.split('\n\n')[0] ?? '';
      const numbers = [...ruleSection.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1]));
      expect(numbers).toEqual(Array.from({ length: rules }, (_, i) => i + 1));
      expect(ruleSection).toMatch(
        /^2\. CRITICAL: never wrap the output in quotation marks or backticks/m,
      );
      for (const label of labels) {
        expect(prompt.split(label)).toHaveLength(examples + 1);
      }
    },
  );
});
