// The X11 clipboard (the CLIPBOARD selection, what Ctrl+C / Ctrl+V use) through xclip,
// or xsel when xclip is missing. Plain text only.

import { createLogger, errorMessage, type Logger } from '../log.js';
import type { Clipboard } from '../platform/platform.js';
import type { ProgramLookup } from './executables.js';
import type { ClipboardOwnerWatch } from './x11Link.js';
import {
  AUTOMATION_TIMEOUT_MS,
  ProcessError,
  type ProcessRunner,
  type RunOptions,
} from './processRunner.js';

const SETTLE_LIMIT_MS = 1000;
const SETTLE_POLL_MS = 20;

type ClipboardTool = 'xclip' | 'xsel';

/** Text formats in order of preference. */
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'];

export interface X11ClipboardOptions {
  display: string | undefined;
  runner: ProcessRunner;
  hasProgram: ProgramLookup;
  /** Reports new clipboard owners (XFIXES), so a write need not be read back to be sure. */
  watchOwner?: () => Promise<ClipboardOwnerWatch>;
  /** Asks the clipboard's owner directly; null means "ask the tool". */
  readDirect?: () => Promise<string | null>;
  timeoutMs?: number;
  logger?: Logger;
}

export class X11Clipboard implements Clipboard {
  private readonly display: string | undefined;
  private readonly runner: ProcessRunner;
  private readonly hasProgram: ProgramLookup;
  private readonly timeoutMs: number;
  private readonly log: Logger;
  private tool: ClipboardTool | null | undefined;
  private readonly watchOwner: (() => Promise<ClipboardOwnerWatch>) | undefined;
  private readonly readDirect: (() => Promise<string | null>) | undefined;
  private ownerWatch: Promise<ClipboardOwnerWatch | null> | null = null;

  constructor(options: X11ClipboardOptions) {
    this.display = options.display;
    this.runner = options.runner;
    this.hasProgram = options.hasProgram;
    this.timeoutMs = options.timeoutMs ?? AUTOMATION_TIMEOUT_MS;
    this.log = options.logger ?? createLogger('[clipboard]');
    this.watchOwner = options.watchOwner;
    this.readDirect = options.readDirect;
  }

  /** An empty clipboard, or one holding no text (an image), reads as the empty text. */
  async readText(): Promise<string> {
    if (this.readDirect) {
      try {
        const text = await this.readDirect();
        if (text !== null) return text;
      } catch {
        // The tool below says what is wrong, if anything is.
      }
    }
    return this.readWithTool();
  }

  private async readWithTool(): Promise<string> {
    const { tool, display } = this.require();
    const options: RunOptions = { timeoutMs: this.timeoutMs, env: { DISPLAY: display } };
    try {
      if (tool === 'xsel') {
        return (await this.runner('xsel', ['--clipboard', '--output'], options)).stdout;
      }
      // Asked for a format it does not have, an xclip owner answers with what it holds
      // (an image's bytes, say), so the owner's formats are checked first.
      const listed = await this.runner(
        'xclip',
        ['-selection', 'clipboard', '-o', '-t', 'TARGETS'],
        options,
      );
      const offered = new Set(listed.stdout.split('\n').map((line) => line.trim()));
      const target = TEXT_TARGETS.find((name) => offered.has(name));
      if (!target) return '';
      return (await this.runner('xclip', ['-selection', 'clipboard', '-o', '-t', target], options))
        .stdout;
    } catch (err) {
      // A failing exit means no owner (an empty clipboard); not a fault.
      if (err instanceof ProcessError && err.details.exitCode !== null && !err.details.timedOut) {
        return '';
      }
      throw err;
    }
  }

  async writeText(text: string): Promise<void> {
    const { tool, display } = this.require();
    const args = tool === 'xclip' ? ['-selection', 'clipboard', '-i'] : ['--clipboard', '--input'];
    // Armed before the tool runs, so the server's notice of its ownership cannot be missed.
    const watch = await this.watch();
    const owned = watch?.next(SETTLE_LIMIT_MS);
    // The tool forks a process that serves the selection and keeps inherited output
    // pipes open, so its output is discarded and only its own exit is awaited.
    await this.runner(tool, args, {
      timeoutMs: this.timeoutMs,
      env: { DISPLAY: display },
      input: text,
      discardOutput: true,
    });
    if (owned && (await owned) !== null) return;
    // No notice (an X server without XFIXES, a lost connection): read it back instead.
    watch?.stop();
    this.ownerWatch = null;
    await this.settle(text);
  }

  private watch(): Promise<ClipboardOwnerWatch | null> {
    const start = this.watchOwner;
    if (!start) return Promise.resolve(null);
    this.ownerWatch ??= start().catch((err: unknown) => {
      this.log.warn('Clipboard owner changes cannot be watched:', errorMessage(err));
      return null;
    });
    return this.ownerWatch;
  }

  /**
   * The tool's background process takes the selection a moment after the tool itself exits; on
   * a busy machine a paste or read straight after would still see the old owner. Without the
   * server's notice of the new owner, wait (briefly, bounded) until the clipboard answers the
   * new text.
   */
  private async settle(text: string): Promise<void> {
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    while (Date.now() < deadline) {
      try {
        if ((await this.readWithTool()) === text) return;
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    }
  }

  private require(): { tool: ClipboardTool; display: string } {
    if (!this.display) throw new Error('No X display for the clipboard');
    if (this.tool === undefined) {
      this.tool = (['xclip', 'xsel'] as const).find((name) => this.hasProgram(name)) ?? null;
      if (this.tool) this.log.info('Using', this.tool, 'for the clipboard');
    }
    if (!this.tool) throw new Error('No clipboard tool found (install xclip or xsel)');
    return { tool: this.tool, display: this.display };
  }
}
