// `npm start` runs the web shell as built into a few files, not from the compiled modules one by
// one: that build must be a working back end. It is started for real here: its bridge takes a
// page and answers it, a `--toggle` from a second start of the same build reaches it, and its
// speech process, built beside it, transcribes.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PATH } from '../backend/platform/web/webShell.js';
import { LocalSpeechEngine } from '../backend/ondevice/speechEngine.js';
import { launchNodeSpeechProcess } from '../backend/ondevice/speechProcess.js';
import { hasAudioTools, speechWebm } from './support/audioFixture.js';
import { TestBridgeClient } from './support/bridgeClient.js';
import { writeGgmlModel } from './support/ggmlModel.js';
import { removeTree } from './support/removeTree.js';
import { RUNNING_LINE, WebShellProcess } from './support/webShellProcess.js';

const DASHBOARD = /Tavrin dashboard: (http:\/\/127\.0\.0\.1:\d+)\/#\/\?token=([0-9a-f]+)/;

let out = '';
let scratch = '';
const copies: WebShellProcess[] = [];

beforeAll(() => {
  // Inside dist/, as the real build is: the back end finds the application folder above itself,
  // and the lint and the formatting check leave build output alone.
  fs.mkdirSync(path.join(APP_PATH, 'dist'), { recursive: true });
  out = fs.mkdtempSync(path.join(APP_PATH, 'dist', 'test-web-shell-'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-built-'));
  execFileSync(
    process.execPath,
    [
      path.join(APP_PATH, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'vite.webshell.config.ts',
      '--outDir',
      out,
      '--emptyOutDir',
    ],
    { cwd: APP_PATH, stdio: 'pipe' },
  );
}, 120_000);

afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await removeTree(scratch);
  fs.rmSync(out, { recursive: true, force: true });
});

function userData(name: string): string {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe('the web shell as npm start builds it', () => {
  it('starts, and its bridge takes a page and answers its requests', async () => {
    const copy = WebShellProcess.start(
      { TAVRIN_USER_DATA: userData('bridge'), HOME: scratch },
      [],
      [path.join(out, 'start.js')],
    );
    copies.push(copy);
    await copy.waitFor(RUNNING_LINE);
    const line = copy.lines.find((l) => DASHBOARD.test(l)) ?? '';
    const [, origin = '', token = ''] = DASHBOARD.exec(line) ?? [];
    const dashboard = await TestBridgeClient.connect({ origin, token, role: 'dashboard' });
    try {
      expect(await dashboard.request('session-list')).toEqual([]);
    } finally {
      await dashboard.close();
    }
    await copy.stop();
    expect(await copy.exited).toBe(0);
  });

  it('takes a --toggle from a second start of the same build, which exits at once', async () => {
    const dir = userData('toggle');
    const copy = WebShellProcess.start(
      { TAVRIN_USER_DATA: dir, HOME: scratch },
      [],
      [path.join(out, 'start.js')],
    );
    copies.push(copy);
    await copy.waitFor(RUNNING_LINE);
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, [path.join(out, 'start.js'), '--toggle'], {
        cwd: APP_PATH,
        env: { PATH: process.env.PATH, TAVRIN_USER_DATA: dir, HOME: scratch },
        stdio: 'ignore',
      });
      child.once('exit', resolve);
    });
    expect(code).toBe(0);
    await copy.waitFor('Command from another process: toggle');
  });

  it.skipIf(!hasAudioTools())('runs its speech process from beside it', async () => {
    const model = path.join(scratch, 'ggml-tiny-random.bin');
    writeGgmlModel(model);
    const engine = new LocalSpeechEngine({
      launcher: () =>
        launchNodeSpeechProcess({ path: path.join(out, 'speechHost.js'), execArgv: [] }),
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      threads: 2,
      temperatureIncrement: 0,
    });
    try {
      const result = await engine.transcribe(model, speechWebm('A short dictation.'), {
        language: 'en',
      });
      expect(result.audioSeconds).toBeGreaterThan(0.5);
      expect(engine.processesStarted).toBe(1);
    } finally {
      engine.unload();
    }
  });
});
