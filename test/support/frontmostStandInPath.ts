// Where the stand-in for the Windows frontmost detector lives, for tests and benchmarks
// that run it through the real client.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FRONTMOST_STAND_IN = join(
  dirname(fileURLToPath(import.meta.url)),
  'frontmostStandIn.mjs',
);
