import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'backend/**/*.test.ts',
      'bridge/**/*.test.ts',
      'pages/**/*.test.{ts,tsx}',
      'test/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    // A page under a fully loaded machine can take longer than the default second to get there.
    expect: { poll: { timeout: 5000 } },
    pool: 'forks',
    // Engines log every step; show those lines only for tests that fail.
    silent: 'passed-only',
  },
});
