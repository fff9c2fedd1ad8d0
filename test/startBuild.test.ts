// `npm start` builds only when what the build reads has changed: a fresh clone (no dist/), an
// edited or added source, a build cut short or failed all build; a start with nothing changed
// runs the back end straight away, in the same process, with its arguments.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A checkout whose build counts its runs and writes the two files a real build leaves. */
function checkout(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write('package.json', JSON.stringify({ type: 'module', scripts: { build: 'node build.mjs' } }));
  write(
    'build.mjs',
    [
      "import fs from 'node:fs';",
      "fs.appendFileSync('builds.log', 'built\\n');",
      'if (process.env.FAIL_BUILD) process.exit(3);',
      "fs.mkdirSync('dist/web', { recursive: true });",
      "fs.mkdirSync('dist/pages', { recursive: true });",
      "fs.writeFileSync('dist/web/start.js', " +
        '\'console.log("back end", JSON.stringify(process.argv.slice(2)));\');',
      "fs.writeFileSync('dist/pages/index.html', '<html></html>');",
    ].join('\n'),
  );
  write('backend/main.ts', 'export const a = 1;\n');
  write('bridge/wire.ts', 'export const b = 2;\n');
  write('pages/hud/widget.tsx', 'export const c = 3;\n');
  write('package-lock.json', '{ "lockfileVersion": 3 }\n');
  for (const script of ['start.mjs', 'buildIfChanged.mjs']) {
    write(`scripts/${script}`, fs.readFileSync(path.join(root, 'scripts', script), 'utf8'));
  }
  return dir;
}

let dir = '';
beforeEach(() => {
  dir = checkout();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(env: NodeJS.ProcessEnv = {}, ...args: string[]) {
  const result = spawnSync(process.execPath, [path.join(dir, 'scripts', 'start.mjs'), ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return { ...result, builds: builds() };
}

function builds(): number {
  const log = path.join(dir, 'builds.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0;
}

const later = (file: string) => {
  const when = new Date(Date.now() + 5000);
  fs.utimesSync(path.join(dir, file), when, when);
};

/** Rewrites a file with other text of the same length, and puts its times back as they were. */
const rewriteKeepingSizeAndTime = (file: string) => {
  const full = path.join(dir, file);
  const before = fs.statSync(full);
  const text = fs.readFileSync(full, 'utf8');
  fs.writeFileSync(
    full,
    text.replace(/\d/, (d) => String((Number(d) + 1) % 10)),
  );
  fs.utimesSync(full, before.atime, before.mtime);
};

describe('npm start', () => {
  it('builds a fresh clone, then runs the back end in the same process with its arguments', () => {
    const first = start({}, '--toggle');
    expect(first.status).toBe(0);
    expect(first.builds).toBe(1);
    expect(first.stdout).toContain('back end ["--toggle"]');
    const second = start();
    expect(second.builds).toBe(1);
    expect(second.stdout).toContain('back end []');
  });

  it.each([
    ['an edited source', 2, () => fs.appendFileSync(path.join(dir, 'backend/main.ts'), '// x\n')],
    ['a new page file', 2, () => fs.writeFileSync(path.join(dir, 'pages/new.ts'), 'export {};')],
    ['a changed package.json', 2, () => fs.appendFileSync(path.join(dir, 'package.json'), '\n')],
    ['a deleted source', 2, () => fs.rmSync(path.join(dir, 'bridge/wire.ts'))],
    ['a changed lock file', 2, () => fs.appendFileSync(path.join(dir, 'package-lock.json'), '\n')],
    ['a removed build output', 2, () => fs.rmSync(path.join(dir, 'dist/pages/index.html'))],
    ['no dist/ at all', 2, () => fs.rmSync(path.join(dir, 'dist'), { recursive: true })],
    // A checkout of the same commit touches files without changing them.
    ['sources touched but unchanged', 1, () => later('bridge/wire.ts')],
  ])('after %s: builds %i time(s) in all', (_case, total, change) => {
    start();
    change();
    const result = start();
    expect(result.status).toBe(0);
    expect(result.builds).toBe(total);
    expect(result.stdout).toContain('back end');
    expect(start().builds).toBe(total);
  });

  it('sees a same-size edit that left the time as it was, when that time is not older than the last look', () => {
    // File systems keep modification times to a tick or a second: a file rewritten just after
    // the build looked at it can keep the time and size that were noted. A time ahead of the
    // look stands for that second, whatever the load on this machine.
    later('backend/main.ts');
    start();
    rewriteKeepingSizeAndTime('backend/main.ts');
    const result = start();
    expect(result.builds).toBe(2);
    expect(start().builds).toBe(2);
  });

  it('takes the stamp of an earlier start script, which kept no time of its look, without building', () => {
    start();
    const stamp = path.join(dir, 'dist/.source-hash');
    const [content, listing] = fs.readFileSync(stamp, 'utf8').split('\n');
    fs.writeFileSync(stamp, `${content}\n${listing}\n`);
    expect(start().builds).toBe(1);
    expect(start().builds).toBe(1);
  });

  it('a failed build stops the start with its exit code, and the next start builds again', () => {
    start();
    fs.appendFileSync(path.join(dir, 'pages/hud/widget.tsx'), '// edit\n');
    const failed = start({ FAIL_BUILD: '1' });
    expect(failed.status).toBe(3);
    expect(failed.stdout).not.toContain('back end');
    const next = start();
    expect(next.status).toBe(0);
    expect(next.builds).toBe(3);
    expect(next.stdout).toContain('back end');
  });
});

describe('the start script of this checkout', () => {
  it('is the one that builds only what changed', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.start).toMatch(/^node (--\S+ )*scripts\/start\.mjs$/);
  });
});
