import { describe, expect, it } from 'vitest';
import { isLLMRefusal } from './refusal.js';

describe('isLLMRefusal', () => {
  it.each([
    ['typographic apostrophes', 'I’m sorry, but I can’t help with that.'],
    [
      'an apology followed closely by an inability',
      "I'm sorry for the delay, I can't make it tomorrow.",
    ],
    ['pattern 9 on an ordinary sentence', 'This is not appropriate for children.'],
    ['pattern 2 inside a longer word', 'Hi am not able to come'],
    ['an inability to produce', 'I cannot generate that content.'],
    ['as an AI with an inability', 'As an AI language model, I cannot do this.'],
    ['unable to comply', 'I am unable to comply with this request.'],
    ['harmful content', 'This request contains material that is harmful to others.'],
    ['refusal to fulfil', 'I will not fulfill this request.'],
    ['an appeal to guidelines', 'That goes against my guidelines.'],
    ['an explicit decline', 'I must decline.'],
    ['upper case', "I'M SORRY, I CANNOT DO THAT"],
    ['prime as an apostrophe', 'I′m not able to'],
  ])('%s is a refusal', (_reason, text) => {
    expect(isLLMRefusal(text)).toBe(true);
  });

  it.each([
    ['the empty text', ''],
    ['an absent text', undefined],
    ['a line feed between apology and inability', "I'm sorry\nI cannot attend"],
    ['a carriage return', "I'm sorry\rI cannot attend"],
    ['a line separator', "I'm sorry\u2028I cannot attend"],
    ['a paragraph separator', 'as an ai\u2029i cannot'],
    [
      'an inability more than 20 characters after the apology',
      "I'm sorry that the weather ruined it, you can't win them all",
    ],
    ['an ordinary formatted answer', 'Meeting moved to Friday at 3 pm.'],
  ])('%s is not a refusal', (_reason, text) => {
    expect(isLLMRefusal(text)).toBe(false);
  });
});
