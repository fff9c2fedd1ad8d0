import { describe, expect, it } from 'vitest';
import type { Logger } from '../log.js';
import { PUBLIC_API_ORIGINS, resolveApiOrigins } from './apiOrigins.js';

function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { info: () => {}, error: () => {}, warn: (...p) => warnings.push(p.join(' ')), warnings };
}

describe('resolveApiOrigins', () => {
  const env = {
    TAVRIN_GROQ_API_ORIGIN: ' http://127.0.0.1:8787/ ',
    TAVRIN_OPENAI_API_ORIGIN: 'https://proxy.example:8443',
  };

  it('ignores the variables in an installed build', () => {
    expect(resolveApiOrigins(true, env)).toEqual(PUBLIC_API_ORIGINS);
  });

  it('takes trimmed origins from the variables in a development build', () => {
    expect(resolveApiOrigins(false, env)).toEqual({
      groq: 'http://127.0.0.1:8787',
      openai: 'https://proxy.example:8443',
      openrouter: PUBLIC_API_ORIGINS.openrouter,
    });
  });

  it.each([
    ['not an address', 'localhost:8787'],
    ['another scheme', 'ftp://127.0.0.1:21'],
    ['a path (that is a base address, not an origin)', 'http://127.0.0.1:8787/openai/v1'],
    ['credentials', 'http://user:pw@127.0.0.1:8787'],
  ])('keeps the public origin and warns for %s', (_case, value) => {
    const logger = recordingLogger();
    const origins = resolveApiOrigins(false, { TAVRIN_GROQ_API_ORIGIN: value }, logger);
    expect(origins.groq).toBe(PUBLIC_API_ORIGINS.groq);
    expect(logger.warnings).toEqual([
      `TAVRIN_GROQ_API_ORIGIN is not an http(s) origin; using ${PUBLIC_API_ORIGINS.groq}`,
    ]);
  });
});
