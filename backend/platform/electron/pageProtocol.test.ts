import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurity.js';
import { PACKAGED_PAGES, pageSourceFor } from './pageAddress.js';
import { pageFileFor, registerPageScheme } from './pageProtocol.js';
import { createFakeElectron } from './testing/fakeElectron.js';
import { fakeShell } from './testing/fakeShell.js';

function pagesFolder(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'tavrin-pages-'));
  const pages = path.join(root, 'pages');
  mkdirSync(path.join(pages, 'assets'), { recursive: true });
  writeFileSync(path.join(pages, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(path.join(pages, 'assets', 'index.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'secret.txt'), 'not for pages');
  return pages;
}

async function ready(isPackaged: boolean, env: NodeJS.ProcessEnv = {}) {
  const pagesDir = pagesFolder();
  const { fake, platform } = fakeShell({ os: 'darwin', isPackaged, env, pagesDir });
  await platform.whenReady();
  return { fake, pagesDir };
}

describe('the pages’ own scheme', () => {
  it('is standard and secure, and bypasses neither CSP nor CORS', () => {
    const fake = createFakeElectron();
    registerPageScheme(fake.api.protocol);
    expect(fake.privilegedSchemes).toEqual([
      {
        scheme: 'tavrin',
        privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
      },
    ]);
  });

  it('serves the page files with the policy, and nothing outside their folder', async () => {
    const { fake } = await ready(true);
    const handler = fake.session.protocolHandlers.get('tavrin');
    if (!handler) throw new Error('no handler for the app scheme');
    const get = (url: string, method = 'GET') => handler(new Request(url, { method }));

    const page = await get('tavrin://app/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('content-security-policy')).toBe(contentSecurityPolicy(PACKAGED_PAGES));
    expect(await page.text()).toContain('id="root"');
    expect((await get('tavrin://app/assets/index.js')).headers.get('content-type')).toMatch(
      /javascript/,
    );
    for (const url of [
      'tavrin://app/../secret.txt',
      'tavrin://app/%2e%2e/secret.txt',
      'tavrin://app/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      'tavrin://app/missing.js',
      'tavrin://other/index.html',
    ]) {
      expect((await get(url)).status, url).toBe(404);
    }
    expect((await get('tavrin://app/index.html', 'POST')).status).toBe(405);
  });

  it('never climbs out of the folder, whatever the address spells', () => {
    const dir = '/app/dist/pages';
    expect(pageFileFor(dir, 'tavrin://app/')).toBe('/app/dist/pages/index.html');
    expect(pageFileFor(dir, 'tavrin://app/assets/a.js')).toBe('/app/dist/pages/assets/a.js');
    expect(pageFileFor(dir, 'tavrin://app/..%2f..%2fetc%2fpasswd')).toBeNull();
    expect(pageFileFor(dir, 'tavrin://app/a%00.js')).toBeNull();
    expect(pageFileFor(dir, 'tavrin://app/%E0%A4%A')).toBeNull();
    expect(pageFileFor(dir, 'file:///etc/passwd')).toBeNull();
  });

  it('the policy allows no remote scripts and no network in installed builds', () => {
    const csp = contentSecurityPolicy(PACKAGED_PAGES);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*(unsafe|https?:|\*)/);
    expect(csp).toContain("connect-src 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('a development build puts the same kind of policy on the dev server’s pages only', async () => {
    const env = { TAVRIN_DEV_SERVER_URL: 'http://localhost:5173' };
    const { fake } = await ready(false, env);
    expect(fake.session.protocolHandlers.size).toBe(0);
    const dev = await fake.session.headersFor({
      url: 'http://localhost:5173/index.html',
      responseHeaders: { 'content-security-policy': ['default-src *'] },
    });
    const csp = contentSecurityPolicy(pageSourceFor(false, env));
    expect(dev.responseHeaders).toEqual({ 'Content-Security-Policy': [csp] });
    expect(csp).toContain("connect-src 'self' ws://localhost:5173");
    expect(csp).not.toMatch(/https?:\/\/(?!localhost)/);
    const other = await fake.session.headersFor({ url: 'https://example.com/' });
    expect(other).toEqual({});
  });
});
