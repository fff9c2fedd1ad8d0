// The Windows frontmost detector as one long-lived child process. Starting PowerShell and
// compiling its user32 type takes far longer than the detection budget, so it is done
// once, at start-up, and every detection after that is one line out and one line back.
//
// Protocol, one line each way: the process writes READY once it can answer; each request
// is an id; each answer is the id, a space, and the payload ("name|title"). The ids let
// an answer that comes after its request gave up be recognised and dropped, instead of
// being taken for the answer to the next request.
//
// A process that exits is started again after a pause that doubles while it keeps
// failing (1 s up to 30 s) and goes back to 1 s once one has answered. A process that has
// said READY but lets two requests in a row run out of time is taken as stuck, killed and
// started again. Before READY a slow answer is only a slow start, and is waited out.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createLogger, errorMessage, type Logger } from '../log.js';
import { LineFramer } from './lineFramer.js';
import {
  encodePowerShellCommand,
  WIN32_FRONTMOST_READY,
  WIN32_FRONTMOST_SCRIPT,
} from './win32FrontmostScript.js';

/** Limit for one answer, inside the detection's own 800 ms race. */
export const WIN32_ANSWER_TIMEOUT_MS = 500;
export const WIN32_RESTART_DELAY_MS = 1000;
export const WIN32_MAX_RESTART_DELAY_MS = 30_000;
/** Consecutive timeouts of a ready process after which it is taken as stuck. */
const STUCK_AFTER_TIMEOUTS = 2;

export interface DetectorCommand {
  program: string;
  args: readonly string[];
}

export const POWERSHELL_DETECTOR: DetectorCommand = {
  program: 'powershell',
  args: [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    encodePowerShellCommand(WIN32_FRONTMOST_SCRIPT),
  ],
};

export interface Win32FrontmostProcessOptions {
  /** What to run; PowerShell with the detector script unless a test passes a stand-in. */
  command?: DetectorCommand;
  answerTimeoutMs?: number;
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  logger?: Logger;
}

/** What the frontmost detection needs from this process. */
export interface Win32ForegroundSource {
  /** The "name|title" payload for the window in front now. */
  requestForeground(): Promise<string>;
}

interface Pending {
  resolve: (payload: string) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export class Win32FrontmostProcess implements Win32ForegroundSource {
  private readonly command: DetectorCommand;
  private readonly answerTimeoutMs: number;
  private readonly baseRestartDelayMs: number;
  private readonly maxRestartDelayMs: number;
  private readonly log: Logger;

  private child: ChildProcessWithoutNullStreams | null = null;
  private ready = false;
  private stopped = false;
  private startedAt = 0;
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private consecutiveTimeouts = 0;
  private restartDelayMs: number;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(options: Win32FrontmostProcessOptions = {}) {
    this.command = options.command ?? POWERSHELL_DETECTOR;
    this.answerTimeoutMs = options.answerTimeoutMs ?? WIN32_ANSWER_TIMEOUT_MS;
    this.baseRestartDelayMs = options.restartDelayMs ?? WIN32_RESTART_DELAY_MS;
    this.maxRestartDelayMs = options.maxRestartDelayMs ?? WIN32_MAX_RESTART_DELAY_MS;
    this.restartDelayMs = this.baseRestartDelayMs;
    this.log = options.logger ?? createLogger('[frontapp]');
  }

  /** Starts the process unless it runs, is being restarted, or was stopped. */
  start(): void {
    if (this.stopped || this.child || this.restartTimer) return;
    this.ready = false;
    this.consecutiveTimeouts = 0;
    this.startedAt = Date.now();
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.command.program, [...this.command.args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      this.log.error('win32 detector could not be started:', errorMessage(err));
      this.scheduleRestart();
      return;
    }
    this.child = child;
    this.wire(child);
    // It lives as long as Tavrin but must not be what keeps Tavrin running; it ends by
    // itself when its input closes.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) unrefStream(stream);
  }

  /** Ends the process for good; waiting requests fail. */
  stop(): void {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    this.failPending(new Error('frontmost detector stopped'));
    if (child && child.exitCode === null && !child.killed) child.kill();
  }

  isReady(): boolean {
    return this.child !== null && this.ready;
  }

  requestForeground(): Promise<string> {
    if (this.stopped) return Promise.reject(new Error('frontmost detector stopped'));
    this.start();
    const child = this.child;
    if (!child || !child.stdin.writable) {
      return Promise.reject(new Error('frontmost detector not running'));
    }
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.timeOut(child, id), this.answerTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      child.stdin.write(`${id}\n`, (err) => {
        if (err) this.settle(id, new Error(`frontmost detector write failed: ${err.message}`));
      });
    });
  }

  private wire(child: ChildProcessWithoutNullStreams): void {
    const framer = new LineFramer();
    child.stdout.on('data', (chunk: Buffer) => {
      // Output of a process already replaced answers nothing any more.
      if (this.child !== child) return;
      for (const line of framer.push(chunk)) this.handleLine(line);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      this.log.warn('win32 detector stderr:', chunk.toString('utf8').trimEnd());
    });
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      // A process that died mid-write closes its pipes; its exit is what gets reported.
      stream.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code !== 'EPIPE') this.log.warn('win32 detector stream error:', err.message);
      });
    }
    child.on('error', (err) => {
      this.log.error('win32 detector could not be run:', err.message);
      this.handleGone(child);
    });
    child.on('exit', (code, signal) => {
      this.log.warn(
        `win32 detector exited with ${code === null ? `signal ${signal ?? '?'}` : `code ${code}`}`,
      );
      this.handleGone(child);
    });
  }

  private handleLine(line: string): void {
    if (line === WIN32_FRONTMOST_READY) {
      this.ready = true;
      this.log.info(`win32 detector ready after ${Date.now() - this.startedAt}ms`);
      return;
    }
    const space = line.indexOf(' ');
    const id = space < 0 ? line : line.slice(0, space);
    // Any answer, even one too late for its request, shows the process is alive.
    if (/^\d+$/.test(id)) this.consecutiveTimeouts = 0;
    this.settle(id, space < 0 ? '' : line.slice(space + 1));
  }

  private settle(id: string, outcome: string | Error): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (outcome instanceof Error) {
      waiting.reject(outcome);
    } else {
      this.restartDelayMs = this.baseRestartDelayMs;
      waiting.resolve(outcome);
    }
  }

  private timeOut(child: ChildProcessWithoutNullStreams, id: string): void {
    if (!this.pending.has(id)) return;
    this.settle(
      id,
      new Error(`frontmost detector did not answer within ${this.answerTimeoutMs}ms`),
    );
    if (this.child !== child || !this.ready) return;
    this.consecutiveTimeouts += 1;
    if (this.consecutiveTimeouts >= STUCK_AFTER_TIMEOUTS) {
      this.log.warn('win32 detector stopped answering; starting it again');
      child.kill('SIGKILL');
    }
  }

  /** Exit and spawn failure both land here; only the first counts. */
  private handleGone(child: ChildProcessWithoutNullStreams): void {
    if (this.child !== child) return;
    this.child = null;
    this.ready = false;
    this.failPending(new Error('frontmost detector exited'));
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopped || this.restartTimer) return;
    const delay = this.restartDelayMs;
    this.restartDelayMs = Math.min(delay * 2, this.maxRestartDelayMs);
    this.log.info(`win32 detector restarts in ${delay}ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.start();
    }, delay);
    this.restartTimer.unref();
  }

  private failPending(err: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id, err);
  }
}

function unrefStream(stream: NodeJS.ReadableStream | NodeJS.WritableStream): void {
  const handle = stream as { unref?: () => void };
  handle.unref?.();
}
