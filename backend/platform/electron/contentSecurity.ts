// The Content Security Policy of the windows' pages. Installed builds: scripts and styles only
// from the page set itself, no network at all (the pages reach the back end through the
// preload, never over HTTP). The Vite dev server needs its inline refresh preamble, injected
// styles and its hot-reload socket, on localhost only.

import type { PageSource } from './pageAddress.js';

const COMMON = [
  "default-src 'none'",
  "img-src 'self' data:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
];

export function contentSecurityPolicy(source: PageSource): string {
  if (source.packagedFiles) {
    return [
      ...COMMON,
      "script-src 'self'",
      // React sets style attributes; they cannot run code.
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'none'",
      "media-src 'none'",
    ].join('; ');
  }
  const socket = `ws://${source.host}`;
  return [
    ...COMMON,
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${socket}`,
    "media-src 'none'",
  ].join('; ');
}
