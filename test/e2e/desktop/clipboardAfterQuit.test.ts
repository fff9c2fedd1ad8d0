// Text the back end leaves on the clipboard outlives it: the web shell quits (SIGTERM, or a
// Ctrl-C in its terminal, which signals its whole process group) and other programs still
// paste what it copied, while a copy another program made meanwhile stays untouched.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../../backend/desktop/executables.js';
import { LineFramer } from '../../../backend/desktop/lineFramer.js';
import { createProcessRunner } from '../../../backend/desktop/processRunner.js';
import { X11Session, x11TestsSkipped } from '../../support/x11/x11Session.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');
const probeScript = join(repoRoot, 'test', 'support', 'x11', 'shellProbe.ts');
const run = createProcessRunner();
const xsel = findExecutable('xsel', process.env.PATH);

/** The web shell in a process group of its own, as a terminal starts it. */
class Shell {
  private readonly seen: Array<Record<string, unknown>> = [];
  /** What it logged. */
  readonly log: string[] = [];
  readonly exited: Promise<unknown>;

  constructor(readonly child: ChildProcess) {
    const framer = new LineFramer();
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of framer.push(chunk)) {
        this.log.push(line);
        if (line.startsWith('@@ '))
          this.seen.push(JSON.parse(line.slice(3)) as Record<string, unknown>);
      }
    });
    this.exited = new Promise((done) => child.once('exit', done));
  }

  async said(x: X11Session, message: Record<string, unknown>): Promise<void> {
    const wanted = JSON.stringify(message);
    await x.waitFor(
      async () => this.seen.some((m) => JSON.stringify(m) === wanted),
      `the shell to say ${wanted}`,
      30_000,
    );
  }

  async write(x: X11Session, op: 'copy' | 'primary', text: string): Promise<void> {
    this.child.stdin?.write(`${JSON.stringify({ op, text })}\n`);
    await this.said(x, { done: op });
  }
}

describe.skipIf(x11TestsSkipped('clipboard after quit tests'))('text left on the clipboard', () => {
  let x: X11Session;
  let userData: string;
  const shells: ChildProcess[] = [];

  beforeAll(async () => {
    x = await X11Session.start();
  }, 30_000);

  afterEach(() => {
    for (const child of shells.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  afterAll(async () => {
    await x?.close();
  });

  const read = async (selection: string): Promise<string | null> => {
    try {
      return (await x.tool('xclip', ['-selection', selection, '-o'])).stdout;
    } catch {
      return null; // no owner
    }
  };

  /** `onlyXsel`: xsel is the one clipboard tool on the shell's PATH. */
  const startShell = async (onlyXsel = false): Promise<Shell> => {
    userData = mkdtempSync(join(tmpdir(), 'tavrin-clipquit-'));
    const env: NodeJS.ProcessEnv = { ...x.env(), HOME: userData, TAVRIN_USER_DATA: userData };
    if (onlyXsel && xsel) {
      env.PATH = join(userData, 'bin');
      mkdirSync(env.PATH);
      symlinkSync(xsel, join(env.PATH, 'xsel'));
    }
    const child = spawn(process.execPath, ['--import', 'tsx', probeScript], {
      cwd: repoRoot,
      detached: true,
      stdio: ['pipe', 'pipe', 'inherit'],
      env,
    });
    shells.push(child);
    const shell = new Shell(child);
    await shell.said(x, { ready: true });
    return shell;
  };

  const long = 'a dictation too long for one request '.repeat(10_000);
  type QuitCase = [
    how: string,
    signal: NodeJS.Signals,
    to: 'process' | 'group',
    copied: string,
    primary: string,
    onlyXsel: boolean,
  ];
  const quits: QuitCase[] = [
    // Served by the back end's own X connection, which ends with the process.
    ['a SIGTERM', 'SIGTERM', 'process', 'Grüße, «tous» ✓', 'primary words', false],
    ['a Ctrl-C', 'SIGINT', 'group', 'kept after Ctrl-C', 'primary too', false],
    // The terminal closing hangs up on the whole group.
    ['a closed terminal', 'SIGHUP', 'group', 'kept after a hang-up', 'primary as well', false],
    // Too long for one request: the tool serves it from the start, and must not be in our group.
    ['a Ctrl-C, a long text', 'SIGINT', 'group', long, 'primary words', false],
  ];
  if (xsel) quits.push(['a SIGTERM, handed to xsel', 'SIGTERM', 'process', 'xsel ✓', 'p', true]);
  it.each(quits)(
    'is still there after %s',
    async (_how, signal, to, copied, primary, onlyXsel) => {
      const shell = await startShell(onlyXsel);
      await shell.write(x, 'copy', copied);
      await shell.write(x, 'primary', primary);
      expect(await read('clipboard')).toBe(copied);

      const pid = shell.child.pid!;
      process.kill(to === 'group' ? -pid : pid, signal);
      await shell.exited;
      await x.waitFor(
        async () => (await read('clipboard')) === copied && (await read('primary')) === primary,
        'both selections to be served after the quit',
      );
      if (onlyXsel) expect(shell.log).toContain('[clipboard] Using xsel for the clipboard');
    },
    60_000,
  );

  it("leaves alone a clipboard another program took before the quit, and keeps what's still ours", async () => {
    const shell = await startShell();
    await shell.write(x, 'copy', 'our text');
    await shell.write(x, 'primary', 'our primary');
    await run('xclip', ['-selection', 'clipboard', '-i'], {
      timeoutMs: 5000,
      env: { DISPLAY: x.display },
      input: "the user's own copy",
      discardOutput: true,
    });
    await x.waitFor(
      async () => (await read('clipboard')) === "the user's own copy",
      'the other copy',
    );

    process.kill(shell.child.pid!, 'SIGTERM');
    await shell.exited;
    // Handed over together: once PRIMARY is served again, a clipboard hand-over would be too.
    await x.waitFor(async () => (await read('primary')) === 'our primary', 'PRIMARY served');
    expect(await read('clipboard')).toBe("the user's own copy");
  }, 60_000);
});
