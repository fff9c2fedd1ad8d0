// One application under test, set up as a user has it: its back end started as `npm start`
// starts it, on a private X display, with its HUD and dashboard in Chromium app windows whose
// fake microphone plays speech, a text window in front to paste into, and the provider double
// behind the network model. A dictation is two taps of the dictation key (Right Ctrl) with
// xdotool; the text window reports when the paste lands.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineFramer } from '../../backend/desktop/lineFramer.js';
import { makeSpeechWav } from '../../test/support/browser/speechWav.js';
import { PYTHON_WITH_TK, X11Session } from '../../test/support/x11/x11Session.js';
import { spawnBackEnd, stopBackEnd, type AppTree } from './appTree.js';
import { NetworkModel, type ConnectionRecord } from './networkModel.js';
import { BENCH_GROQ_KEY, ModelledServices, type ServedRequest } from './serviceModel.js';
import { sleep, wallClockMs } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** X keycode of Right Ctrl, the default dictation key on Linux. */
const DICTATION_KEYCODE = '105';
const CHROMIUM = '/usr/bin/chromium';

export interface NetworkSettings {
  rttMs: number;
  uplinkMbit: number;
  setupRoundTrips: number;
}

export interface RigConfig {
  autoFormat: boolean;
  chunked: boolean;
}

export interface DictationResult {
  seconds: number;
  stopAt: number;
  pasteAt: number;
  stopToPasteMs: number;
  /** Physical lower bound of the stop-to-paste on this network and service model. */
  boundMs: number;
  /** Connections opened between the stop and the paste, with their first request. */
  newConnections: ConnectionRecord[];
  /** When the first request after the stop left the back end, from the stop. */
  requestOutMs: number | null;
  /** Transcription requests of the session: audio seconds and bytes on the wire. */
  transcriptions: Array<{ audioSeconds: number; wireBytes: number; afterStop: boolean }>;
  chat: boolean;
}

/** The back end did not report the key event a tap should have caused. */
class KeyNotHeard extends Error {
  constructor(type: string) {
    super(`the back end missed a tap (no ${type})`);
  }
}

class LineReader {
  private readonly framer = new LineFramer();
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();

  feed(chunk: Buffer): void {
    for (const line of this.framer.push(chunk)) {
      this.lines.push(line);
      for (const wake of [...this.waiters]) wake();
    }
  }

  /** The first line from index `from` on that `match` accepts. */
  async waitFor(
    match: (line: string) => boolean,
    timeoutMs: number,
    what: string,
    from = 0,
  ): Promise<{ line: string; index: number }> {
    let seen = from;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (; seen < this.lines.length; seen++) {
        const line = this.lines[seen] as string;
        if (match(line)) return { line, index: seen };
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }
}

export class DictationRig {
  private x: X11Session | null = null;
  private target: ChildProcess | null = null;
  private readonly targetOut = new LineReader();
  private backEnd: ChildProcess | null = null;
  readonly backEndLog = new LineReader();
  private services: ModelledServices | null = null;
  network: NetworkModel | null = null;
  private scratch = '';

  constructor(
    readonly tree: AppTree,
    readonly config: RigConfig,
    private readonly wav: string,
    readonly net: NetworkSettings,
  ) {}

  get userData(): string {
    return path.join(this.scratch, 'user-data');
  }

  async start(): Promise<void> {
    this.scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
    this.x = await X11Session.start();
    await this.openTarget();

    this.services = await ModelledServices.start();
    this.network = await NetworkModel.start({
      upstreamPort: Number(new URL(this.services.origin).port),
      rttMs: this.net.rttMs,
      uplinkBitsPerSecond: this.net.uplinkMbit * 1e6,
      setupRoundTrips: this.net.setupRoundTrips,
    });

    fs.mkdirSync(this.userData, { recursive: true });
    fs.writeFileSync(
      path.join(this.userData, 'settings.json'),
      JSON.stringify({
        autoFormat: this.config.autoFormat,
        chunkedTranscription: this.config.chunked,
        soundFeedback: false,
      }),
    );
    // The web shell opens its windows with this program: Chromium with the fake microphone.
    const browser = path.join(this.scratch, 'chromium-with-microphone');
    fs.writeFileSync(
      browser,
      `#!/bin/sh\nexec ${CHROMIUM} --use-fake-device-for-media-stream ` +
        `--use-file-for-fake-audio-capture=${this.wav} "$@"\n`,
      { mode: 0o755 },
    );
    const origin = this.network.origin;
    this.backEnd = spawnBackEnd(this.tree, {
      PATH: process.env.PATH,
      HOME: this.scratch,
      DISPLAY: this.x.display,
      TAVRIN_USER_DATA: this.userData,
      TAVRIN_CHROMIUM: browser,
      TAVRIN_GROQ_API_ORIGIN: origin,
      TAVRIN_OPENAI_API_ORIGIN: origin,
      TAVRIN_OPENROUTER_API_ORIGIN: origin,
      GROQ_API_KEY: BENCH_GROQ_KEY,
    });
    this.backEnd.stdout?.on('data', (c: Buffer) => this.backEndLog.feed(c));
    this.backEnd.stderr?.on('data', (c: Buffer) => this.backEndLog.feed(c));
    await this.backEndLog.waitFor((l) => l.includes('Tavrin is running'), 60000, 'the back end');
    // Both app windows up, then their pages loaded and the HUD ready.
    await this.x.waitFor(
      async () => {
        const { stdout } = await this.x!.tool('xdotool', ['search', '--class', 'chromium']);
        return stdout.trim().split('\n').filter(Boolean).length >= 2;
      },
      'the Chromium windows',
      30000,
    );
    await sleep(4000);
    await this.focusTarget();
  }

  private async openTarget(): Promise<void> {
    const title = `bench-target-${process.pid}-${Date.now()}`;
    this.target = this.x!.spawn(PYTHON_WITH_TK, [path.join(here, 'pasteTarget.py'), title]);
    this.target.stdout?.on('data', (c: Buffer) => this.targetOut.feed(c));
    await this.targetOut.waitFor((l) => l === 'ready', 15000, 'the paste target');
    this.targetTitle = title;
  }

  private targetTitle = '';

  private async focusTarget(): Promise<void> {
    const { stdout } = await this.x!.tool('xdotool', [
      'search',
      '--sync',
      '--name',
      `^${this.targetTitle}$`,
    ]);
    const id = stdout.trim().split('\n')[0] ?? '';
    await this.x!.tool('xdotool', ['windowactivate', '--sync', id]);
    await this.x!.tool('xdotool', ['mousemove', '--window', id, '200', '100', 'click', '1']);
  }

  private async clearTarget(): Promise<void> {
    const from = this.targetOut.lines.length;
    this.target?.stdin?.write('clear\n');
    await this.targetOut.waitFor((l) => l === 'cleared', 5000, 'the target to clear', from);
  }

  /**
   * Runs `xdotool keydown|keyup 105` and gives the moment it had sent the event: xdotool sends
   * it just before it exits, so the exit is the closest mark a separate process can give.
   */
  private key(action: 'keydown' | 'keyup'): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn('xdotool', [action, DICTATION_KEYCODE], {
        stdio: 'ignore',
        env: this.x!.env(),
      });
      child.once('error', reject);
      child.once('exit', (code) => {
        const at = wallClockMs();
        if (code === 0) resolve(at);
        else reject(new Error(`xdotool ${action} exited with code ${code}`));
      });
    });
  }

  /** Dictations the HUD discarded (no audio), run again. */
  retries = 0;

  /**
   * One dictation of `seconds`: start, speak, stop, and wait for the paste. A recording the HUD
   * discarded (its microphone gave nothing) is run once more, and counted.
   */
  async dictate(seconds: number): Promise<DictationResult> {
    const logFrom = this.backEndLog.lines.length;
    try {
      return await this.dictateOnce(seconds);
    } catch (err) {
      const discarded = this.backEndLog.lines
        .slice(logFrom)
        .some((l) => l.includes('discarded (too short)'));
      if (!discarded && !(err instanceof KeyNotHeard)) throw err;
      this.retries++;
      if (err instanceof KeyNotHeard) await this.settle();
      return this.dictateOnce(seconds);
    }
  }

  /** After a tap the back end missed: end whatever it is recording and let it finish. */
  private async settle(): Promise<void> {
    const from = this.backEndLog.lines.length;
    await this.key('keydown');
    await this.key('keyup');
    await this.backEndLog
      .waitFor((l) => l.includes('Resetting state'), 40000, 'the session to end', from)
      .catch(() => undefined);
    await sleep(3000);
  }

  /** Taps the key and makes sure the back end heard the keyboard event `type`. */
  private async tap(type: 'session-start' | 'session-stop'): Promise<number> {
    const from = this.backEndLog.lines.length;
    const at = await this.key('keydown');
    await this.key('keyup');
    try {
      await this.backEndLog.waitFor(
        (l) => l.includes('Keyboard event:') && l.includes(`"type":"${type}"`),
        5000,
        `the ${type} event`,
        from,
      );
    } catch {
      throw new KeyNotHeard(type);
    }
    return at;
  }

  private async dictateOnce(seconds: number): Promise<DictationResult> {
    await this.focusTarget();
    await this.clearTarget();
    const startedAt = wallClockMs();
    await this.tap('session-start');
    await sleep(seconds * 1000);
    const pasteFrom = this.targetOut.lines.length;
    const stopAt = await this.tap('session-stop');
    const { line } = await this.targetOut.waitFor(
      (l) => l.startsWith('pasted '),
      40000,
      `the paste of a ${seconds} s dictation`,
      pasteFrom,
    );
    const pasteAt = Number(line.split(' ')[1]) * 1000;
    // The session ends (history, HUD hide) before the next one starts.
    await sleep(3000);
    return this.result(seconds, startedAt, stopAt, pasteAt);
  }

  private result(
    seconds: number,
    startedAt: number,
    stopAt: number,
    pasteAt: number,
  ): DictationResult {
    const net = this.net;
    const served = (this.services?.served ?? []).filter(
      (r) => r.arrivedAt > startedAt && r.arrivedAt <= pasteAt,
    );
    const upload = (r: ServedRequest) => (r.wireBytes * 8 * 1000) / (net.uplinkMbit * 1e6);
    const after = served.filter((r) => r.arrivedAt > stopAt);
    const stt = after.filter((r) => r.kind === 'transcription');
    const chat = after.filter((r) => r.kind === 'chat');
    // What no implementation can avoid after the stop: each request's round trip, upload and
    // service time, the transcription of the final audio first and the chat request after it.
    const sttBound = Math.max(0, ...stt.map((r) => net.rttMs + upload(r) + r.serviceMs));
    const chatBound = chat.reduce((sum, r) => sum + net.rttMs + upload(r) + r.serviceMs, 0);
    const requests = this.network?.requests ?? [];
    const firstOut = requests.find(
      (r) => r.sentAt > stopAt && !r.line.startsWith('GET') && r.sentAt <= pasteAt,
    );
    return {
      seconds,
      stopAt,
      pasteAt,
      stopToPasteMs: pasteAt - stopAt,
      boundMs: sttBound + chatBound,
      newConnections: this.network?.openedBetween(stopAt, pasteAt) ?? [],
      requestOutMs: firstOut ? firstOut.sentAt - stopAt : null,
      transcriptions: served
        .filter((r) => r.kind === 'transcription')
        .map((r) => ({
          audioSeconds: Math.round(r.audioSeconds * 1000) / 1000,
          wireBytes: r.wireBytes,
          afterStop: r.arrivedAt > stopAt,
        })),
      chat: chat.length > 0,
    };
  }

  /**
   * The recorder's own length of the last dictation, from the back end's log line for its final
   * chunk or its whole clip.
   */
  lastRecordingMs(): number | null {
    for (let i = this.backEndLog.lines.length - 1; i >= 0; i--) {
      const line = this.backEndLog.lines[i] as string;
      const m =
        /Final chunk \d+ of \d+ .*?: \d+ bytes, (\d+)ms/.exec(line) ??
        /Audio for \S+: mode dictation, \d+ bytes, (\d+)ms/.exec(line);
      if (m) return Number(m[1]);
    }
    return null;
  }

  async stop(): Promise<void> {
    if (this.backEnd) await stopBackEnd(this.backEnd);
    this.target?.stdin?.end();
    await this.x?.close();
    await this.network?.close();
    await this.services?.close();
    // Chromium may still be finishing its profile for a moment after it exited.
    if (this.scratch) {
      await fs.promises
        .rm(this.scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 500 })
        .catch((err: unknown) => process.stderr.write(`[bench] left ${this.scratch}: ${err}\n`));
    }
  }
}

/** Speech with pauses for the fake microphone; it loops, so any length can be dictated. */
export function makeDictationWav(dir: string): string {
  return makeSpeechWav(dir, 'dictation', {
    phrases: [
      'The quarterly report is ready for review by the whole team today.',
      'Please send your comments before the meeting on Thursday afternoon.',
      'We will publish the final version next week after the last checks.',
      'The budget for the second half of the year still needs one more approval.',
      'Remember to book the meeting room and to order lunch for twelve people.',
      'If anything is unclear, call me on my mobile or leave a message with Anna.',
    ],
    pauseSeconds: 1,
    // The loop's seam is a pause like the others.
    tailSeconds: 1,
  });
}
