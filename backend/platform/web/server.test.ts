import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startWebServer, type WebServer } from './server.js';

let server: WebServer;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await startWebServer();
});
afterEach(async () => {
  await server.close();
  warn.mockRestore();
});

/** Resolves with the HTTP status of a refused upgrade, or 101 when the socket opened. */
function tryConnect(query: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

function get(path: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path, headers: host ? { host } : {} },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('bridge lock', () => {
  const own = () => ({ Origin: server.origin });

  it.each([
    ['no token', () => '?role=hud', own, 403],
    ['a wrong token', () => `?role=hud&token=${'0'.repeat(64)}`, own, 403],
    [
      'a foreign Origin',
      () => `?role=hud&token=${server.token}`,
      () => ({ Origin: 'http://evil.example' }),
      403,
    ],
    [
      'no Origin',
      () => `?role=hud&token=${server.token}`,
      () => ({}) as Record<string, string>,
      403,
    ],
    ['an unknown role', () => `?role=admin&token=${server.token}`, own, 403],
    ['the token and its own origin', () => `?role=dashboard&token=${server.token}`, own, 101],
  ])('%s → %i', async (_name, query, headers, expected) => {
    const sockets: string[] = [];
    server.onSocket((_ws, role) => sockets.push(role));
    expect(await tryConnect(query(), headers())).toBe(expected);
    expect(sockets.length).toBe(expected === 101 ? 1 : 0);
    if (expected !== 101) {
      const line = warn.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n');
      expect(line).toContain('Refused bridge connection');
      expect(line).not.toContain(server.token);
    }
  });

  it('a flood of refused handshakes makes one log line, summed up at close', async () => {
    const bad = `?role=hud&token=${'0'.repeat(64)}`;
    const codes = await Promise.all(
      Array.from({ length: 40 }, () => tryConnect(bad, { Origin: server.origin })),
    );
    expect(new Set(codes)).toEqual(new Set([403]));
    const refusals = () =>
      warn.mock.calls
        .map((c: unknown[]) => c.join(' '))
        .filter((l: string) => l.includes('Refused'));
    expect(refusals()).toHaveLength(1);
    await server.close();
    expect(refusals()[1]).toMatch(/Refused 39 more bridge connections .*wrong token ×39/);
  });

  it('refuses a page whose Host header names another site', async () => {
    expect((await get('/', 'evil.example')).status).toBe(403);
  });
});

describe('pages', () => {
  it('serves the placeholder page and nothing outside the page set', async () => {
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(home.body).toContain('Tavrin');
    expect((await get('/../../etc/passwd')).status).toBe(404);
    expect((await get('/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
  });

  it('gives each window a page address that carries the token in the fragment', () => {
    const hud = new URL(server.pageUrl('hud'));
    expect(hud.hash.startsWith('#/widget')).toBe(true);
    expect(hud.hash).toContain(server.token);
    expect(hud.search).toBe('');
  });
});
