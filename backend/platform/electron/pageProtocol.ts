// The page set's own scheme. It is registered as standard and secure before the app is ready
// (so pages get a real origin, storage and relative addresses), and its handler serves files
// from the built page folder only: no address can climb out of it, and every response carries
// the Content Security Policy.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, errorMessage } from '../../log.js';
import type { ProtocolLike, SessionLike } from './electronApi.js';
import { PAGE_DOCUMENT, PAGE_HOST, PAGE_SCHEME } from './pageAddress.js';

const log = createLogger('[main]');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

/** Must run before the app is ready, once. */
export function registerPageScheme(protocol: ProtocolLike): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ]);
}

/** The file an address names inside the page folder, or null when it names none. */
export function pageFileFor(pagesDir: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${PAGE_SCHEME}:` || u.host !== PAGE_HOST) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const relative = pathname === '/' ? PAGE_DOCUMENT : pathname;
  const root = path.resolve(pagesDir);
  const file = path.resolve(root, `.${relative}`);
  return file.startsWith(root + path.sep) ? file : null;
}

export function pageResponder(pagesDir: string, csp: string) {
  return async (request: Request): Promise<Response> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response(null, { status: 405 });
    }
    const file = pageFileFor(pagesDir, request.url);
    if (!file) return new Response(null, { status: 404 });
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return new Response(request.method === 'HEAD' ? null : body, {
        status: 200,
        headers: {
          'content-type': type,
          'content-security-policy': csp,
          'x-content-type-options': 'nosniff',
        },
      });
    } catch (err) {
      log.warn(`Page file not served (${request.url}):`, errorMessage(err));
      return new Response(null, { status: 404 });
    }
  };
}

/** Serves the packaged pages on the default session (the one both windows use). */
export function servePages(session: SessionLike, pagesDir: string, csp: string): void {
  session.protocol.handle(PAGE_SCHEME, pageResponder(pagesDir, csp));
}

/** The dev server's responses get the same header, so development runs under the policy too. */
export function applyPolicyToDevServer(session: SessionLike, origin: string, csp: string): void {
  session.webRequest.onHeadersReceived((details, callback) => {
    if (!details.url.startsWith(`${origin}/`)) {
      callback({});
      return;
    }
    const headers = { ...(details.responseHeaders ?? {}) };
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === 'content-security-policy') delete headers[key];
    }
    headers['Content-Security-Policy'] = [csp];
    callback({ responseHeaders: headers });
  });
}
