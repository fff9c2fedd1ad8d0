import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavrin</title></head>
<body style="font-family: system-ui, sans-serif; background:#111; color:#eee; padding:2rem">
<h1>Tavrin</h1><p>The back end is running. The dashboard pages are not built yet.</p>
</body></html>
`;

export interface StaticFile {
  body: Buffer;
  type: string;
}

/**
 * Resolves a request path inside the page folder. Anything that would leave the folder, or
 * that is not a regular file, is not found; a missing page set yields the placeholder.
 */
export function readPage(pagesDir: string | null, urlPath: string): StaticFile | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = decoded === '/' || decoded === '' ? '/index.html' : decoded;
  if (!pagesDir || !fs.existsSync(path.join(pagesDir, 'index.html'))) {
    return rel === '/index.html'
      ? { body: Buffer.from(PLACEHOLDER_PAGE), type: TYPES['.html']! }
      : null;
  }
  const root = path.resolve(pagesDir);
  const full = path.resolve(root, `.${rel}`);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    if (!fs.statSync(full).isFile()) return null;
    return {
      body: fs.readFileSync(full),
      type: TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch {
    return null;
  }
}
