// One application under test, set up as a user has it: its back end started as `npm start`
// starts it, on a private X display, with its HUD and dashboard in Chromium app windows whose
// fake microphone plays the bench speech, a text window in front to paste into, and the
// modelled services behind the network model. A dictation is two taps of the dictation key
// (Right Ctrl), sent through XTEST from this process and stamped as they are written to the X
// server; the text window reports when the paste lands, and what it holds.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineFramer } from '../../backend/desktop/lineFramer.js';
import { X11Link } from '../../backend/desktop/x11Link.js';
import { PYTHON_WITH_TK, X11Session } from '../../test/support/x11/x11Session.js';
import { processRssMb, spawnBackEnd, stopBackEnd, type AppTree } from './appTree.js';
import { speechSinceLastPause, stopPositionAfter, type BenchSpeech } from './benchSpeech.js';
import { checkBoundaries, type BoundaryCheck } from './boundaryCheck.js';
import { ModelledTranscriber } from './modelledTranscriber.js';
import { NetworkModel, type ConnectionRecord } from './networkModel.js';
import {
  BENCH_GROQ_KEY,
  ModelledServices,
  SERVICE_MODEL,
  transcriptionServiceMs,
  type ServedRequest,
} from './serviceModel.js';
import { sleep, wallClockMs } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** X keycode of Right Ctrl, the default dictation key on Linux. */
const DICTATION_KEYCODE = 105;
/** How long a tap holds the key, about as long as a finger does. */
const TAP_HOLD_MS = 60;
const CHROMIUM = '/usr/bin/chromium';
/** The reference bound's upload: what the recorder's Opus rate gives, whatever the app sends. */
export const REFERENCE_AUDIO_BITS_PER_SECOND = 24000;
/** Headers and form fields of a transcription request, and a chat request with its text. */
const REFERENCE_REQUEST_BYTES = 700;
const REFERENCE_CHAT_BYTES = 1500;
/** Until a dictation has shown it: from the start tap until the microphone's file plays. */
const FIRST_CAPTURE_LAG_MS = 400;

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
  /** The length asked for; the dictation runs on to `fraction` of the next phrase. */
  seconds: number;
  fraction: number;
  /** From the start tap to the stop tap. */
  lengthMs: number;
  /** Written to the X server (the XTEST request left this process). */
  stopAt: number;
  /** The X server had handled the key (its answer to the next round trip came back). */
  stopHandledMs: number;
  pasteAt: number;
  stopToPasteMs: number;
  /**
   * What no implementation can avoid after the stop on this model, from where the stop fell in
   * the speech alone: transcribing the speech since its last pause (one round trip, its upload
   * at the recorder's rate, the service time) and, with formatting on, one chat request.
   */
  referenceBoundMs: number;
  /** Seconds of speech between the last pause and the stop, as the modelled service heard it. */
  speechSinceLastPauseS: number | null;
  /** The bound of the requests the app chose to send after the stop; the base of the overhead. */
  boundMs: number;
  /** Connections opened between the stop and the paste, with their first request. */
  newConnections: ConnectionRecord[];
  /** When the first request after the stop left the back end, from the stop. */
  requestOutMs: number | null;
  /** Transcription requests of the session: audio seconds and bytes on the wire. */
  transcriptions: Array<{
    audioSeconds: number;
    wireBytes: number;
    afterStop: boolean;
    prompt?: string;
    heard?: string;
    lateMs?: number;
  }>;
  chat: boolean;
  /** What landed in the text window. */
  pasted: string;
  /** The pasted text against the words spoken; null when nothing was heard. */
  boundaries: BoundaryCheck | null;
  /** Resident memory of the back end's own process once the session had ended. */
  backEndRssMb: number;
  /**
   * From the stop, when the back end logged each step (as its lines reached the rig): the stop
   * key heard, the last audio in, the transcript back, the text on the clipboard, the paste keys
   * sent. Null where the line did not come.
   */
  stepsMs: Record<
    'keyHeard' | 'hudStopped' | 'audioIn' | 'transcriptIn' | 'onClipboard' | 'pasteSent',
    number | null
  >;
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
  /** When each line arrived here (wall clock, ms): a pipe away from when it was written. */
  readonly times: number[] = [];
  private readonly waiters = new Set<() => void>();

  feed(chunk: Buffer): void {
    const at = wallClockMs();
    for (const line of this.framer.push(chunk)) {
      this.lines.push(line);
      this.times.push(at);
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
  private xtest: X11Link | null = null;
  private target: ChildProcess | null = null;
  private readonly targetOut = new LineReader();
  private backEnd: ChildProcess | null = null;
  readonly backEndLog = new LineReader();
  private services: ModelledServices | null = null;
  network: NetworkModel | null = null;
  private scratch = '';
  /** From the start tap until the microphone's file began to play, as the last dictation showed. */
  private captureLagMs = FIRST_CAPTURE_LAG_MS;

  constructor(
    readonly tree: AppTree,
    readonly config: RigConfig,
    private readonly speech: BenchSpeech,
    readonly net: NetworkSettings,
  ) {}

  get userData(): string {
    return path.join(this.scratch, 'user-data');
  }

  async start(): Promise<void> {
    this.scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
    this.x = await X11Session.start();
    this.xtest = new X11Link(this.x.display, this.x.env());
    await this.openTarget();

    this.services = await ModelledServices.start(await ModelledTranscriber.load(this.speech));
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
        `--use-file-for-fake-audio-capture=${this.speech.wav} "$@"\n`,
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
   * Presses or releases the dictation key through XTEST. The stamp is taken just before the
   * request is written to the X server's socket: the server has it a fraction of a millisecond
   * later, so a stop-to-paste can only read long, never short. The promise ends once the server
   * answered the round trip behind it, i.e. had handled the key.
   */
  private async key(down: boolean): Promise<{ at: number; handledMs: number }> {
    const keyboard = this.xtest!.keyboard();
    // The connection is opened before the stamp, so the stamp is not its set-up.
    await this.xtest!.heldKeys();
    const at = wallClockMs();
    await keyboard.send([{ keycode: DICTATION_KEYCODE, down }]);
    return { at, handledMs: wallClockMs() - at };
  }

  private async tapKey(): Promise<{ at: number; handledMs: number }> {
    const down = await this.key(true);
    await sleep(TAP_HOLD_MS);
    await this.key(false);
    return down;
  }

  /** Dictations the HUD discarded (no audio), run again. */
  retries = 0;

  /**
   * One dictation of at least `seconds`, stopped `fraction` of the way into the phrase spoken
   * then: start, speak, stop, and wait for the paste. A recording the HUD discarded (its
   * microphone gave nothing), or a tap the back end missed, is run once more, and counted.
   */
  async dictate(seconds: number, fraction: number): Promise<DictationResult> {
    const logFrom = this.backEndLog.lines.length;
    try {
      return await this.dictateOnce(seconds, fraction);
    } catch (err) {
      const discarded = this.backEndLog.lines
        .slice(logFrom)
        .some((l) => l.includes('discarded (too short)'));
      if (!discarded && !(err instanceof KeyNotHeard)) throw err;
      this.retries++;
      if (err instanceof KeyNotHeard) await this.settle();
      return this.dictateOnce(seconds, fraction);
    }
  }

  /** After a tap the back end missed: end whatever it is recording and let it finish. */
  private async settle(): Promise<void> {
    const from = this.backEndLog.lines.length;
    await this.tapKey();
    await this.backEndLog
      .waitFor((l) => l.includes('Resetting state'), 40000, 'the session to end', from)
      .catch(() => undefined);
    await sleep(3000);
  }

  /** Taps the key and makes sure the back end heard the keyboard event `type`. */
  private async tap(type: 'session-start' | 'session-stop') {
    const from = this.backEndLog.lines.length;
    const stamp = await this.tapKey();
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
    return stamp;
  }

  private async dictateOnce(seconds: number, fraction: number): Promise<DictationResult> {
    await this.focusTarget();
    await this.clearTarget();
    this.services?.newRecording();
    const startedAt = wallClockMs();
    const { at: startAt } = await this.tap('session-start');
    // Stop in the middle of a phrase: where the microphone's file will be then is known from
    // when it started playing, which the previous dictation measured.
    const position = stopPositionAfter(this.speech, seconds, fraction);
    const stopTarget = startAt + this.captureLagMs + position * 1000;
    await sleep(Math.max(0, stopTarget - wallClockMs()));
    const pasteFrom = this.targetOut.lines.length;
    const stop = await this.tap('session-stop');
    const { line } = await this.targetOut.waitFor(
      (l) => l.startsWith('pasted '),
      60000,
      `the paste of a ${seconds} s dictation`,
      pasteFrom,
    );
    const pasteAt = Number(line.split(' ')[1]) * 1000;
    // The session ends (history, HUD hide) before the next one starts.
    await sleep(3000);
    const lastPaste = this.targetOut.lines
      .slice(pasteFrom)
      .filter((l) => l.startsWith('pasted '))
      .at(-1) as string;
    const pasted = JSON.parse(lastPaste.split(' ').slice(3).join(' ')) as string;
    return this.result(seconds, fraction, startedAt, startAt, stop, pasteAt, pasted);
  }

  private result(
    seconds: number,
    fraction: number,
    startedAt: number,
    startAt: number,
    stop: { at: number; handledMs: number },
    pasteAt: number,
    pasted: string,
  ): DictationResult {
    const net = this.net;
    const stopAt = stop.at;
    const served = (this.services?.served ?? []).filter(
      (r) => r.arrivedAt > startedAt && r.arrivedAt <= pasteAt,
    );
    const upload = (bytes: number) => (bytes * 8 * 1000) / (net.uplinkMbit * 1e6);
    const after = served.filter((r) => r.arrivedAt > stopAt);
    const stt = after.filter((r) => r.kind === 'transcription');
    const chat = after.filter((r) => r.kind === 'chat');
    // The requests the app sent after the stop: each one's round trip, upload and service time,
    // the transcription of the final audio first and the chat request after it.
    const sttBound = Math.max(0, ...stt.map((r) => net.rttMs + upload(r.wireBytes) + r.serviceMs));
    const chatBound = chat.reduce(
      (sum, r) => sum + net.rttMs + upload(r.wireBytes) + r.serviceMs,
      0,
    );
    const transcriptions = served.filter((r) => r.kind === 'transcription');
    const hearings = transcriptions
      .map((r) => r.hearing)
      .filter((h): h is NonNullable<ServedRequest['hearing']> => h !== undefined);
    // Where the stop fell in the speech: the end of the last audio the service heard.
    const lastHeard = hearings.filter((h) => h.endS > 0).at(-1);
    const sinceS = lastHeard ? speechSinceLastPause(this.speech, lastHeard.endS) : null;
    if (lastHeard) {
      // The recording's audio ends where the stop reached it: the file started that long before.
      const lag = stopAt - lastHeard.endS * 1000 - startAt;
      if (lag > 0 && lag < 3000) this.captureLagMs = lag;
    }
    const referenceSpeech = sinceS ?? 0;
    const referenceStt =
      net.rttMs +
      upload(REFERENCE_REQUEST_BYTES + (referenceSpeech * REFERENCE_AUDIO_BITS_PER_SECOND) / 8) +
      transcriptionServiceMs(referenceSpeech);
    const referenceChat = this.config.autoFormat
      ? net.rttMs + upload(REFERENCE_CHAT_BYTES) + SERVICE_MODEL.chatMs
      : 0;
    const requests = this.network?.requests ?? [];
    const firstOut = requests.find(
      (r) => r.sentAt > stopAt && !r.line.startsWith('GET') && r.sentAt <= pasteAt,
    );
    const pid = this.backEnd?.pid;
    const log = this.backEndLog;
    const step = (match: (l: string) => boolean, last = false): number | null => {
      let found: number | null = null;
      for (let i = 0; i < log.lines.length; i++) {
        const at = log.times[i] as number;
        if (at < stopAt || at > pasteAt + 1000) continue;
        if (!match(log.lines[i] as string)) continue;
        found = Math.round((at - stopAt) * 10) / 10;
        if (!last) return found;
      }
      return found;
    };
    const stepsMs = {
      keyHeard: step((l) => l.includes('Keyboard event:') && l.includes('session-stop')),
      hudStopped: step((l) => l.includes('recording of') && l.includes('its audio is on the way')),
      audioIn: step((l) => /Final chunk \d+ of|Audio for \S+: mode dictation/.test(l)),
      transcriptIn: step((l) => /transcribed in \d+ms|\] \d+ms \| \d+ chars/.test(l), true),
      onClipboard: step((l) => l.includes('Output copied to clipboard')),
      pasteSent: step((l) => l.includes('Auto-paste succeeded')),
    };
    return {
      seconds,
      fraction,
      lengthMs: Math.round(stopAt - startAt),
      stopAt,
      stopHandledMs: Math.round(stop.handledMs * 100) / 100,
      pasteAt,
      stopToPasteMs: Math.round((pasteAt - stopAt) * 10) / 10,
      referenceBoundMs: Math.round((referenceStt + referenceChat) * 10) / 10,
      speechSinceLastPauseS: sinceS === null ? null : Math.round(sinceS * 1000) / 1000,
      boundMs: Math.round((sttBound + chatBound) * 10) / 10,
      newConnections: this.network?.openedBetween(stopAt, pasteAt) ?? [],
      requestOutMs: firstOut ? Math.round((firstOut.sentAt - stopAt) * 10) / 10 : null,
      transcriptions: transcriptions.map((r) => ({
        audioSeconds: Math.round(r.audioSeconds * 1000) / 1000,
        wireBytes: r.wireBytes,
        afterStop: r.arrivedAt > stopAt,
        ...(r.prompt !== undefined && { prompt: r.prompt }),
        ...(r.hearing && { heard: r.hearing.text }),
        ...(r.lateMs !== undefined && { lateMs: r.lateMs }),
      })),
      chat: chat.length > 0,
      pasted,
      boundaries:
        hearings.length > 0 && !this.config.autoFormat
          ? checkBoundaries(this.speech, hearings, pasted)
          : null,
      backEndRssMb: pid ? processRssMb(pid) : 0,
      stepsMs,
    };
  }

  /** Resident memory of the back end's own process now. */
  backEndRssMb(): number {
    const pid = this.backEnd?.pid;
    return pid ? processRssMb(pid) : 0;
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
    this.xtest?.close();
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
