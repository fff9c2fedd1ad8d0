process.env.TZ = 'America/Los_Angeles';

import { describe, expect, it } from 'vitest';
import { localDateStr } from './localDate.js';

describe('localDateStr', () => {
  it.each([
    { at: '2025-01-05T12:00:00Z', local: '2025-01-05', why: 'month and day get a leading zero' },
    { at: '2025-11-30T07:59:59Z', local: '2025-11-29', why: 'still the previous evening locally' },
    { at: '2026-01-01T05:00:00Z', local: '2025-12-31', why: 'new year in UTC, not yet here' },
    { at: '2025-03-09T10:30:00Z', local: '2025-03-09', why: 'the morning clocks go forward' },
  ])('$at is $local ($why)', ({ at, local }) => {
    expect(localDateStr(Date.parse(at))).toBe(local);
    expect(localDateStr(new Date(at))).toBe(local);
  });

  it('refuses an invalid moment', () => {
    expect(() => localDateStr(Number.NaN)).toThrow('Invalid date');
  });
});
