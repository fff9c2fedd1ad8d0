// Test side of fakeKeyHelper.mjs: installs the fake as the helper program in a temporary
// application folder (resources/bin/<helper name>, deliberately not executable, so the
// listener's chmod is exercised), and drives each launched copy over a Unix socket.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HELPER_NAME } from '../../backend/desktop/helperLocator.js';
import { MacKeyDecoderModel, type MacFlagsStep } from './macHelperModel.js';

const HELPER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'fakeKeyHelper.mjs');

export interface FrontAppAnswer {
  /** The whole reply line without its line feed; null never answers. */
  reply: string | null;
  delayMs?: number;
  /** Write the reply in two pieces, cut at this character index. */
  splitAt?: number;
  gapMs?: number;
}

type HelperMessage = { event: 'hello'; pid: number } | { event: 'stdin'; line: string };

/** One launched copy of the fake helper. */
export class FakeHelperHandle {
  readonly stdinLines: string[] = [];
  private readonly stdinWaiters: Array<() => void> = [];
  readonly closed: Promise<void>;
  /** What a real helper would make of macOS key events; one per process, as there. */
  private readonly decoder = new MacKeyDecoderModel();

  constructor(
    readonly pid: number,
    private readonly socket: Socket,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  stdout(text: string): void {
    this.order({ op: 'stdout', text });
  }

  /** Writes each token followed by a line feed. */
  tokens(...tokens: string[]): void {
    this.stdout(tokens.map((token) => `${token}\n`).join(''));
  }

  /**
   * Writes the tokens a real helper writes for these flags-changed events (keyCode and
   * flags) and resyncs, decided by the twin of the helper's table. Yields the tokens.
   */
  macKeyEvents(...steps: MacFlagsStep[]): string[] {
    const written = steps.flatMap((step) => this.decoder.step(step));
    if (written.length > 0) this.tokens(...written);
    return written;
  }

  stderr(text: string): void {
    this.order({ op: 'stderr', text });
  }

  answerFrontApp(answer: FrontAppAnswer): void {
    this.order({ op: 'frontapp', ...answer });
  }

  exit(code: number): void {
    this.order({ op: 'exit', code });
  }

  killSelf(signal: NodeJS.Signals): void {
    this.order({ op: 'kill', signal });
  }

  /** Resolves once the helper has read `count` command lines in all. */
  async waitForStdinLines(count: number): Promise<string[]> {
    while (this.stdinLines.length < count) {
      await new Promise<void>((resolve) => this.stdinWaiters.push(resolve));
    }
    return this.stdinLines.slice(0, count);
  }

  receivedStdin(line: string): void {
    this.stdinLines.push(line);
    for (const wake of this.stdinWaiters.splice(0)) wake();
  }

  private order(order: Record<string, unknown>): void {
    this.socket.write(`${JSON.stringify(order)}\n`);
  }
}

export class FakeKeyHelperControl {
  /** Every copy launched so far, in launch order. */
  readonly helpers: FakeHelperHandle[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    /** Application folder whose resources/bin holds the fake helper. */
    readonly appPath: string,
    private readonly server: Server,
  ) {}

  static async create(): Promise<FakeKeyHelperControl> {
    const appPath = mkdtempSync(join(tmpdir(), 'tavrin-helper-'));
    const socketPath = join(appPath, 'control.sock');
    const binDir = join(appPath, 'resources', 'bin');
    mkdirSync(binDir, { recursive: true });
    writeFileSync(
      join(binDir, HELPER_NAME),
      `#!/bin/sh\nFAKE_KEY_HELPER_SOCKET='${socketPath}' exec '${process.execPath}' '${HELPER_SCRIPT}'\n`,
      { mode: 0o644 },
    );

    const server = createServer();
    const control = new FakeKeyHelperControl(appPath, server);
    server.on('connection', (socket) => control.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return control;
  }

  get helperPath(): string {
    return join(this.appPath, 'resources', 'bin', HELPER_NAME);
  }

  /** Resolves with the `index`-th launched copy (0 = first) once it has connected. */
  async helper(index: number): Promise<FakeHelperHandle> {
    while (this.helpers.length <= index) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const handle = this.helpers[index];
    if (!handle) throw new Error(`fake helper ${index} missing`);
    return handle;
  }

  /** Closing the control sockets makes every fake helper still running exit. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.appPath, { recursive: true, force: true });
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    let handle: FakeHelperHandle | null = null;
    createInterface({ input: socket }).on('line', (text) => {
      const message = JSON.parse(text) as HelperMessage;
      if (message.event === 'hello') {
        handle = new FakeHelperHandle(message.pid, socket);
        this.helpers.push(handle);
        for (const wake of this.waiters.splice(0)) wake();
      } else {
        handle?.receivedStdin(message.line);
      }
    });
    socket.on('error', () => {});
  }
}
