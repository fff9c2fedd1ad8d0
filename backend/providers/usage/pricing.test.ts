import { describe, expect, it } from 'vitest';
import { LLM_PRICING, PRICING, STT_PRICING, STT_TOKEN_PRICING, rowCost } from './pricing.js';

const row = (model: string, stt_billed_seconds = 0, input_tokens = 0, output_tokens = 0) => ({
  model,
  stt_billed_seconds,
  input_tokens,
  output_tokens,
});

describe('rowCost', () => {
  it.each([
    { why: '90 s of turbo audio', r: row('whisper-large-v3-turbo', 90), cost: 0.001 },
    { why: 'an hour of large-v3', r: row('whisper-large-v3', 3600), cost: 0.111 },
    { why: '1000 in and 500 out on gpt-4o', r: row('gpt-4o', 0, 1000, 500), cost: 0.0075 },
    { why: 'a routed model id', r: row('openai/gpt-4o-mini', 0, 1e6, 1e6), cost: 0.75 },
    { why: 'a model without a price', r: row('my-local-model', 60, 1e6, 1e6), cost: 0 },
    { why: 'a name on Object.prototype', r: row('constructor', 60, 1e6, 1e6), cost: 0 },
    { why: 'tokens on a speech model', r: row('whisper-large-v3', 0, 1e6, 1e6), cost: 0 },
    { why: 'a minute of OpenAI whisper-1', r: row('whisper-1', 60), cost: 0.006 },
    {
      why: 'a token-billed speech model',
      r: row('gpt-4o-mini-transcribe', 0, 1000, 100),
      cost: 0.0035,
    },
    {
      why: 'a self-hosted model under a vendor model name',
      r: row('custom:whisper-large-v3-turbo', 3600),
      cost: 0,
    },
  ])('$why costs $cost', ({ r, cost }) => {
    expect(rowCost(r)).toBeCloseTo(cost, 12);
  });
});

describe('price tables', () => {
  it('no model id is both a speech and a chat model, and the union holds both', () => {
    const stt = [...Object.keys(STT_PRICING), ...Object.keys(STT_TOKEN_PRICING)];
    const llm = Object.keys(LLM_PRICING);
    expect(stt.filter((id) => llm.includes(id))).toEqual([]);
    expect(Object.keys(PRICING).sort()).toEqual([...stt, ...llm].sort());
  });
});
