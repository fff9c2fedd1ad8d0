// Which application is the user dictating into? Answers within DETECTION_TIMEOUT_MS with
// an identifier and a display name, or nothing; never fails.
//   darwin  the key helper first (already running, answers in milliseconds), then osascript
//   win32   a long-lived PowerShell over user32's foreground-window functions, started
//           once with its type compiled once (win32FrontmostProcess.ts)
//   linux   xdotool on the X11 active window, and the owning process's name from /proc

import { createLogger, errorMessage, type Logger } from '../log.js';
import type { FrontmostApp, OsName } from '../types.js';
import type { ProgramLookup } from './executables.js';
import { parseFrontappReply, parseWin32Reply, parseX11WindowReply } from './frontappReply.js';
import { readProgramName } from './linuxProgramName.js';
import { AUTOMATION_TIMEOUT_MS, type ProcessRunner } from './processRunner.js';
import type { Win32ForegroundSource } from './win32FrontmostProcess.js';

export const DETECTION_TIMEOUT_MS = 800;

const OSASCRIPT = '/usr/bin/osascript';
const FRONTMOST_BUNDLE_ID_SCRIPT =
  'tell application "System Events" to get bundle identifier of first application process whose frontmost is true';

/** The part of the key listener that asks the macOS helper. */
export interface FrontAppSource {
  requestFrontApp(): Promise<string>;
}

export interface FrontmostAppDetectorOptions {
  os: OsName;
  runner: ProcessRunner;
  /** darwin: the key listener, whose helper answers first. */
  helper?: FrontAppSource;
  /** win32: the detector process, started once at start-up. */
  win32?: Win32ForegroundSource;
  /** linux: the X display to ask; nothing is detected without one. */
  display?: string | undefined;
  /** linux: tells whether xdotool is installed. */
  hasProgram?: ProgramLookup;
  /** linux: the program name of a process. */
  readProcessName?: (pid: number) => Promise<string>;
  logger?: Logger;
}

export class FrontmostAppDetector {
  private readonly os: OsName;
  private readonly runner: ProcessRunner;
  private readonly helper: FrontAppSource | undefined;
  private readonly win32: Win32ForegroundSource | undefined;
  private readonly display: string | undefined;
  private readonly hasProgram: ProgramLookup;
  private readonly readProcessName: (pid: number) => Promise<string>;
  private readonly log: Logger;

  constructor(options: FrontmostAppDetectorOptions) {
    this.os = options.os;
    this.runner = options.runner;
    this.helper = options.helper;
    this.win32 = options.win32;
    this.display = options.display;
    this.hasProgram = options.hasProgram ?? (() => true);
    this.readProcessName = options.readProcessName ?? ((pid) => readProgramName(pid));
    this.log = options.logger ?? createLogger('[frontapp]');
  }

  /**
   * The running detection is not cancelled when the budget runs out; its late answer is
   * dropped. Child processes carry their own limit, so nothing lingers for long.
   */
  getFrontmostApp(): Promise<FrontmostApp | null> {
    let detection: Promise<FrontmostApp | null>;
    try {
      detection = this.startDetection();
    } catch (err) {
      this.log.warn('detection could not start:', errorMessage(err));
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.log.warn(`detection timed out after ${DETECTION_TIMEOUT_MS}ms`);
        resolve(null);
      }, DETECTION_TIMEOUT_MS);
      detection.then(
        (app) => {
          clearTimeout(timer);
          resolve(app);
        },
        (err: unknown) => {
          clearTimeout(timer);
          this.log.warn('detection failed:', errorMessage(err));
          resolve(null);
        },
      );
    });
  }

  private startDetection(): Promise<FrontmostApp | null> {
    switch (this.os) {
      case 'darwin':
        return this.detectDarwin();
      case 'win32':
        return this.detectWin32();
      case 'linux':
        return this.detectX11();
      default:
        return Promise.resolve(null);
    }
  }

  private async detectDarwin(): Promise<FrontmostApp | null> {
    return (await this.askHelper()) ?? (await this.askOsascript());
  }

  private async askHelper(): Promise<FrontmostApp | null> {
    try {
      if (!this.helper) throw new Error('no key listener');
      const app = parseFrontappReply(await this.helper.requestFrontApp());
      if (app) this.log.info('helper:', app.identifier, app.name);
      return app;
    } catch (err) {
      this.log.warn('helper unavailable, falling back to osascript:', errorMessage(err));
      return null;
    }
  }

  private async askOsascript(): Promise<FrontmostApp | null> {
    try {
      const { stdout } = await this.runner(OSASCRIPT, ['-e', FRONTMOST_BUNDLE_ID_SCRIPT], {
        timeoutMs: AUTOMATION_TIMEOUT_MS,
      });
      const identifier = stdout.trim();
      if (identifier === '') return null;
      this.log.info('osascript:', identifier);
      return { identifier, name: identifier };
    } catch (err) {
      this.log.warn('osascript failed:', errorMessage(err));
      return null;
    }
  }

  private async detectWin32(): Promise<FrontmostApp | null> {
    try {
      if (!this.win32) throw new Error('no detector process');
      const app = parseWin32Reply(await this.win32.requestForeground());
      if (app) this.log.info('win32:', app.identifier, app.name);
      return app;
    } catch (err) {
      this.log.warn('win32 detection failed:', errorMessage(err));
      return null;
    }
  }

  /** Without a display or xdotool there is nothing to ask; that is not worth a log line. */
  private async detectX11(): Promise<FrontmostApp | null> {
    if (!this.display || !this.hasProgram('xdotool')) return null;
    try {
      const { stdout } = await this.runner(
        'xdotool',
        ['getactivewindow', 'getwindowpid', 'getwindowname'],
        { timeoutMs: AUTOMATION_TIMEOUT_MS, env: { DISPLAY: this.display } },
      );
      const window = parseX11WindowReply(stdout);
      if (!window) return null;
      const identifier = await this.readProcessName(window.pid);
      if (identifier === '') return null;
      this.log.info('x11:', identifier, window.title);
      return { identifier, name: window.title === '' ? identifier : window.title };
    } catch (err) {
      this.log.warn('x11 detection failed:', errorMessage(err));
      return null;
    }
  }
}
