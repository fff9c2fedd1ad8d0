// `npm start`: builds what changed since the last build (buildIfChanged.mjs), then runs the web
// shell in this same process, so a start with nothing to build costs one Node start-up, not two.
// The web shell runs from its bundle in dist/web (vite.webshell.config.ts), a few files to load.
// Arguments go on to the web shell (`npm start -- --toggle`).

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfChanged } from './buildIfChanged.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const code = buildIfChanged(root);
if (code !== 0) process.exit(code);
await import(pathToFileURL(join(root, 'dist', 'web', 'start.js')).href);
