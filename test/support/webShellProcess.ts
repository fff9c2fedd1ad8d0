// `npm start` as a real process (without the page build step): the web shell on its own
// user-data folder, its output collected line by line so tests can wait for what it says.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_PATH } from '../../backend/platform/web/webShell.js';

export const RUNNING_LINE = 'Tavrin is running; user data in';
export const ANOTHER_COPY_LINE = 'Another copy of Tavrin is running';

export class WebShellProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly waiters: Array<() => void> = [];

  private constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      let partial = '';
      stream?.on('data', (chunk: string) => {
        const parts = (partial + chunk).split('\n');
        partial = parts.pop() ?? '';
        this.lines.push(...parts);
        for (const w of this.waiters.splice(0)) w();
      });
    }
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /**
   * Starts a copy; `env` is added to a bare environment (PATH only). It runs from the sources
   * unless `entry` names the Node arguments of another start (a built one).
   */
  static start(
    env: NodeJS.ProcessEnv,
    extraArgs: string[] = [],
    entry: string[] = ['--import', 'tsx', path.join(APP_PATH, 'backend/platform/web/start.ts')],
  ): WebShellProcess {
    const child = spawn(process.execPath, [...entry, ...extraArgs], {
      cwd: APP_PATH,
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new WebShellProcess(child);
  }

  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }

  /** Resolves once a line holds the text; fails on timeout or when the process ends first. */
  async waitFor(text: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let ended = false;
    void this.exited.then(() => {
      ended = true;
      for (const w of this.waiters.splice(0)) w();
    });
    while (!this.has(text)) {
      if (ended) throw new Error(`ended before "${text}":\n${this.lines.join('\n')}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for "${text}":\n${this.lines.join('\n')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ends the copy as Ctrl-C would, killing it when it does not end in time. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const force = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(force);
  }
}
