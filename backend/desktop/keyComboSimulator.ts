// Simulated copy and paste shortcuts. In process where the system's injection call is at hand
// (inProcessKeys.ts), otherwise through the platform's automation tool:
//   darwin  osascript driving System Events (needs the Accessibility permission)
//   win32   PowerShell driving WScript.Shell's SendKeys (always Ctrl, whatever the modifier)
//   linux   xdotool on the X11 display (always Ctrl)
// Either way the key listener is told beforehand, so our keystrokes never count as the user's,
// and the application sees exactly the shortcut, whatever modifiers the user holds.

import { createLogger, errorMessage, type Logger } from '../log.js';
import type { OsName } from '../types.js';
import type { ProgramLookup } from './executables.js';
import { HOOK_KEY } from './hookKeyCodes.js';
import { injectionEchoes, type InProcessKeys } from './inProcessKeys.js';
import type { OwnKeystrokes, OwnKeystrokeSink } from './ownKeystrokes.js';
import { AUTOMATION_TIMEOUT_MS, stderrOf, type ProcessRunner } from './processRunner.js';
import {
  LETTER_CODES,
  planKeys,
  planShortcut,
  shortcutSteps,
  type KeyStep,
  type ShortcutModifier,
  type ShortcutPlan,
} from './shortcutPlan.js';

export const KEY_SIMULATION_UNSUPPORTED = 'Key simulation not implemented for this platform';

/** AppleScript modifier names ("<name> down"). */
const APPLESCRIPT_MODIFIERS: ReadonlySet<string> = new Set([
  'command',
  'control',
  'option',
  'shift',
]);

/** X keycodes of the modifier keys (evdev numbering plus 8), for xdotool. */
const X_KEYCODE_OF_HOOK_CODE: ReadonlyMap<number, number> = new Map([
  [HOOK_KEY.Ctrl, 37],
  [HOOK_KEY.CtrlRight, 105],
  [HOOK_KEY.Alt, 64],
  [HOOK_KEY.AltRight, 108],
  [HOOK_KEY.Shift, 50],
  [HOOK_KEY.ShiftRight, 62],
  [HOOK_KEY.Meta, 133],
  [HOOK_KEY.MetaRight, 134],
]);

/** Gives the in-process injector, or null where it cannot work (asked once per simulator). */
export type InProcessKeysLoader = () => Promise<InProcessKeys | null>;

export interface KeyComboSimulatorOptions {
  os: OsName;
  runner: ProcessRunner;
  /** linux: the X display to type into. */
  display?: string | undefined;
  /** linux: tells whether xdotool is installed. */
  hasProgram?: ProgramLookup;
  /** In-process injection; without it only the tools are used. */
  loadInProcessKeys?: InProcessKeysLoader;
  /** Asked before each in-process simulation (macOS: posted events need a permission). */
  inProcessAllowed?: () => boolean;
  /** linux: the keys held, from the X server, which knows them even with no listener running. */
  queryHeldKeys?: () => Promise<ReadonlySet<number>>;
  /** The key listener, told about our keystrokes so it does not take them for the user's. */
  ownKeys?: OwnKeystrokeSink;
  timeoutMs?: number;
  logger?: Logger;
}

interface ToolRun {
  program: string;
  args: string[];
  env?: Record<string, string>;
  label: string;
  /** The key events the tool's keystrokes echo to the key listener, when known. */
  echo: KeyStep[] | null;
  involved: number[];
}

/** Nothing to tell: no listener, or one that never sees the keystrokes. */
const NO_OWN_KEYS: OwnKeystrokes = { expect: () => {}, stillHeld: () => true, end: () => {} };

export class KeyComboSimulator {
  private readonly os: OsName;
  private readonly runner: ProcessRunner;
  private readonly display: string | undefined;
  private readonly hasProgram: ProgramLookup;
  private readonly ownKeys: OwnKeystrokeSink | undefined;
  private readonly queryHeldKeys: (() => Promise<ReadonlySet<number>>) | undefined;
  private readonly timeoutMs: number;
  private readonly log: Logger;
  private readonly loadInProcessKeys: InProcessKeysLoader | undefined;
  private readonly inProcessAllowed: () => boolean;
  private inProcess: Promise<InProcessKeys | null> | null = null;

  constructor(options: KeyComboSimulatorOptions) {
    this.os = options.os;
    this.runner = options.runner;
    this.display = options.display;
    this.hasProgram = options.hasProgram ?? (() => true);
    this.ownKeys = options.ownKeys;
    this.queryHeldKeys = options.queryHeldKeys;
    this.timeoutMs = options.timeoutMs ?? AUTOMATION_TIMEOUT_MS;
    this.log = options.logger ?? createLogger('[clipboard]');
    this.loadInProcessKeys = options.loadInProcessKeys;
    this.inProcessAllowed = options.inProcessAllowed ?? (() => true);
  }

  /** Completes once the shortcut was sent; a tool that fails or hangs makes it fail. */
  async simulateKeyCombo(key: string, modifier: string): Promise<void> {
    // Both values end up inside a script: only a single letter and a known modifier
    // can get there, so no caller can smuggle script text in.
    if (!/^[a-z]$/.test(key)) throw new Error(`Invalid key for simulation: ${JSON.stringify(key)}`);
    if (!APPLESCRIPT_MODIFIERS.has(modifier)) {
      throw new Error(`Invalid modifier for simulation: ${JSON.stringify(modifier)}`);
    }
    const shortcutModifier = this.shortcutModifier(modifier);
    const keys = shortcutModifier && this.inProcessAllowed() ? await this.inProcessKeys() : null;
    if (keys && shortcutModifier && this.sendInProcess(keys, key, shortcutModifier)) return;

    const run = this.toolRun(key, modifier, await this.toolHeldKeys());
    if (!run) throw new Error(KEY_SIMULATION_UNSUPPORTED);
    this.log.info(`Simulating ${run.label} via ${run.program}`);
    const own = this.ownKeys?.beginOwnKeystrokes(run.echo, run.involved) ?? NO_OWN_KEYS;
    try {
      await this.runner(run.program, run.args, {
        timeoutMs: this.timeoutMs,
        ...(run.env ? { env: run.env } : {}),
      });
    } catch (err) {
      const stderr = stderrOf(err);
      const parts: string[] = [errorMessage(err)];
      if (stderr) parts.push(`stderr: ${stderr}`);
      this.log.error(`${this.errorLabel()} error:`, ...parts);
      throw err;
    } finally {
      own.end();
    }
    this.log.info(`${run.label} simulated`);
  }

  /** Loaded on first use, once; a loader that fails means the tools from then on. */
  private inProcessKeys(): Promise<InProcessKeys | null> {
    const load = this.loadInProcessKeys;
    this.inProcess ??= load ? load().catch(() => null) : Promise.resolve(null);
    return this.inProcess;
  }

  /** The modifier the application must see: Command on macOS, Ctrl elsewhere. */
  private shortcutModifier(modifier: string): ShortcutModifier | null {
    if (this.os === 'win32' || this.os === 'linux') return 'ctrl';
    if (this.os === 'darwin' && modifier === 'command') return 'cmd';
    if (this.os === 'darwin' && modifier === 'control') return 'ctrl';
    return null;
  }

  /** False when the injector threw; the caller then falls back to the tool. */
  private sendInProcess(keys: InProcessKeys, key: string, modifier: ShortcutModifier): boolean {
    const letter = LETTER_CODES[key];
    if (letter === undefined) return false;
    const label = `${modifier}+${key}`;
    const echoes = injectionEchoes(this.os);
    const modifierCode = modifier === 'cmd' ? HOOK_KEY.Meta : HOOK_KEY.Ctrl;
    try {
      if (echoes === 'hook') {
        // The events join the real keyboard state: held modifiers are set aside meanwhile.
        this.sendWithHeldKeysAside(keys, planShortcut(letter, modifier, this.heldKeys()));
      } else if (echoes === 'helper') {
        const own = this.ownKeys?.beginOwnKeystrokes(null, [modifierCode, letter]) ?? NO_OWN_KEYS;
        try {
          keys.keyTap(letter, [modifierCode]);
        } finally {
          own.end();
        }
      } else {
        // Synthetic events carry their own modifier state and never reach the hook.
        keys.keyTap(letter, [modifierCode]);
      }
    } catch (err) {
      this.log.warn(`In-process ${label} failed, using the tool instead:`, errorMessage(err));
      return false;
    }
    this.log.info(`${label} simulated in process`);
    return true;
  }

  private sendWithHeldKeysAside(keys: InProcessKeys, plan: ShortcutPlan): void {
    const pressing = shortcutSteps({ ...plan, release: [] });
    const releasing = plan.release.map((code) => ({ code, down: false }));
    const own = this.ownKeys?.beginOwnKeystrokes([...releasing, ...pressing], planKeys(plan));
    try {
      for (const step of [...releasing, ...pressing]) {
        keys.keyToggle(step.code, step.down ? 'down' : 'up');
      }
      // Only keys the user still holds go down again; one let go meanwhile must stay up.
      const restore = [...plan.release]
        .reverse()
        .filter((code) => own?.stillHeld(code) ?? true)
        .map((code) => ({ code, down: true }));
      own?.expect(restore);
      for (const step of restore) keys.keyToggle(step.code, 'down');
    } finally {
      own?.end();
    }
  }

  private heldKeys(): ReadonlySet<number> {
    return this.ownKeys?.heldKeyCodes() ?? new Set();
  }

  private async toolHeldKeys(): Promise<ReadonlySet<number>> {
    if (this.os !== 'linux' || !this.queryHeldKeys) return this.heldKeys();
    try {
      return await this.queryHeldKeys();
    } catch {
      return this.heldKeys();
    }
  }

  private toolRun(key: string, modifier: string, held: ReadonlySet<number>): ToolRun | null {
    const letter = LETTER_CODES[key] ?? -1;
    switch (this.os) {
      case 'darwin':
        return {
          program: '/usr/bin/osascript',
          args: [
            '-e',
            `tell application "System Events" to keystroke "${key}" using ${modifier} down`,
          ],
          label: `${modifier}+${key}`,
          echo: null,
          involved: [HOOK_KEY.Meta, letter],
        };
      case 'win32':
        return {
          program: 'powershell',
          args: [
            '-NoProfile',
            '-Command',
            `$wshell = New-Object -ComObject wscript.shell; $wshell.SendKeys('^${key}')`,
          ],
          label: `ctrl+${key}`,
          // SendKeys presses and releases Ctrl itself, held or not.
          echo: shortcutSteps({ release: [], press: HOOK_KEY.Ctrl, letter }),
          involved: [HOOK_KEY.Ctrl, letter],
        };
      case 'linux':
        if (!this.display || !this.hasProgram('xdotool')) return null;
        return this.xdotoolRun(key, planShortcut(letter, 'ctrl', held));
      default:
        return null;
    }
  }

  /**
   * xdotool sends XTest events, which join the real keyboard state and reach the hook: held
   * modifiers are released around the shortcut by hand (not --clearmodifiers, which would
   * also release and re-press the held Right Ctrl), and no delay is put between the keys.
   */
  private xdotoolRun(key: string, plan: ShortcutPlan): ToolRun {
    const xCodes = plan.release.map((code) => String(X_KEYCODE_OF_HOOK_CODE.get(code)));
    const chord = plan.press === null ? key : `ctrl+${key}`;
    const args = [
      ...(xCodes.length > 0 ? ['keyup', ...xCodes] : []),
      'key',
      '--delay',
      '0',
      chord,
      ...(xCodes.length > 0 ? ['keydown', ...[...xCodes].reverse()] : []),
    ];
    return {
      program: 'xdotool',
      args,
      env: { DISPLAY: this.display ?? '' },
      label: `ctrl+${key}`,
      echo: shortcutSteps(plan),
      involved: planKeys(plan),
    };
  }

  private errorLabel(): string {
    if (this.os === 'darwin') return 'osascript';
    if (this.os === 'win32') return 'PowerShell';
    return 'xdotool';
  }
}
