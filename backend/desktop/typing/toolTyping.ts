// Keystrokes typed by the system's automation tool, the last way of typing:
//   macOS    osascript driving System Events (needs the Accessibility permission)
//   Windows  PowerShell driving WScript.Shell's SendKeys
//   Linux    xdotool on the X11 display
// Each spells the keystroke in its own terms. Both values that reach a script are fixed texts
// or a checked single letter, so no caller can smuggle script text in.

import { errorMessage } from '../../log.js';
import { ProcessError, stderrOf, type ProcessRunner } from '../processRunner.js';
import {
  PRESSED_FOR,
  planKeys,
  planShortcut,
  shortcutSteps,
  type KeyStep,
  type ShortcutModifier,
  type ShortcutPlan,
} from '../shortcutPlan.js';
import { xKeycodeOfModifier } from '../x11Link.js';
import type { XdotoolSessionStarter } from '../xdotoolSession.js';
import type { ProgramLookup } from '../executables.js';
import type { OwnKeystrokes } from '../ownKeystrokes.js';
import type { Keystroke } from './keystroke.js';
import { NO_OWN_KEYS, type TypingContext, type TypingWay } from './typingWay.js';

export const KEY_SIMULATION_UNSUPPORTED = 'Key simulation not implemented for this platform';
export const NO_XTEST = 'The X server has no XTEST extension: keys cannot be simulated';

/** What xdotool (and Xlib under it) print when the server lacks XTEST; it still exits 0. */
const XDOTOOL_NO_XTEST = /XTEST extension unavailable|extension "XTEST" missing/;

interface ToolRun {
  program: string;
  args: string[];
  env?: Record<string, string>;
  label: string;
  /** The key events the tool's keystrokes echo to the key listener, when known. */
  echo: KeyStep[] | null;
  involved: number[];
}

export interface ToolOptions {
  runner: ProcessRunner;
  timeoutMs: number;
}

/** One run of an automation tool, the listener told beforehand; fails as the tool fails. */
async function runTool(
  c: TypingContext,
  o: ToolOptions,
  run: ToolRun,
  errorLabel: string,
  typedNothing: (stderr: string) => boolean = () => false,
): Promise<void> {
  c.log.info(`Simulating ${run.label} via ${run.program}`);
  const own = c.ownKeys?.beginOwnKeystrokes(run.echo, run.involved) ?? NO_OWN_KEYS;
  try {
    const { stderr } = await o.runner(run.program, run.args, {
      timeoutMs: o.timeoutMs,
      ...(run.env ? { env: run.env } : {}),
    });
    // A run that typed nothing is no simulation, however it exited.
    if (typedNothing(stderr)) {
      throw new ProcessError(NO_XTEST, {
        program: run.program,
        exitCode: 0,
        signal: null,
        stderr,
        timedOut: false,
      });
    }
  } catch (err) {
    const stderr = stderrOf(err);
    const parts: string[] = [errorMessage(err)];
    if (stderr) parts.push(`stderr: ${stderr}`);
    c.log.error(`${errorLabel} error:`, ...parts);
    throw err;
  } finally {
    own.end();
  }
  c.log.info(`${run.label} simulated`);
}

const APPLESCRIPT_MODIFIER: Record<ShortcutModifier, string> = {
  cmd: 'command',
  ctrl: 'control',
  option: 'option',
  shift: 'shift',
};

/** The System Events statement for a keystroke. */
export function appleScriptOf(stroke: Keystroke): string {
  const tell = 'tell application "System Events" to';
  if (stroke.name === 'Enter') return `${tell} key code 36`;
  const downs = stroke.modifiers.map((m) => `${APPLESCRIPT_MODIFIER[m]} down`);
  const using = downs.length === 1 ? downs[0] : `{${downs.join(', ')}}`;
  return `${tell} keystroke "${stroke.name}" using ${using}`;
}

export class OsascriptTyping implements TypingWay {
  constructor(
    private readonly c: TypingContext,
    private readonly o: ToolOptions,
  ) {}

  async type(stroke: Keystroke): Promise<boolean> {
    const modifierCodes = stroke.modifiers.map((name) => PRESSED_FOR[name]);
    await runTool(
      this.c,
      this.o,
      {
        program: '/usr/bin/osascript',
        args: ['-e', appleScriptOf(stroke)],
        label: stroke.label,
        echo: null,
        involved: [...modifierCodes, stroke.key],
      },
      'osascript',
    );
    return true;
  }
}

const SENDKEYS_MODIFIER: Record<ShortcutModifier, string> = {
  ctrl: '^',
  shift: '+',
  option: '%',
  cmd: '^',
};

/** SendKeys text for a keystroke. */
export function sendKeysOf(stroke: Keystroke): string {
  const mods = stroke.modifiers.map((m) => SENDKEYS_MODIFIER[m]).join('');
  if (stroke.name === 'Insert') return `${mods}{INSERT}`;
  if (stroke.name === 'Enter') return `${mods}{ENTER}`;
  return `${mods}${stroke.name}`;
}

export class SendKeysTyping implements TypingWay {
  constructor(
    private readonly c: TypingContext,
    private readonly o: ToolOptions,
  ) {}

  async type(stroke: Keystroke): Promise<boolean> {
    const modifierCodes = stroke.modifiers.map((name) => PRESSED_FOR[name]);
    await runTool(
      this.c,
      this.o,
      {
        program: 'powershell',
        args: [
          '-NoProfile',
          '-Command',
          `$wshell = New-Object -ComObject wscript.shell; $wshell.SendKeys('${sendKeysOf(stroke)}')`,
        ],
        label: stroke.label,
        // SendKeys presses and releases the modifiers itself, held or not.
        echo: shortcutSteps({ release: [], press: modifierCodes, key: stroke.key }),
        involved: [...modifierCodes, stroke.key],
      },
      'PowerShell',
    );
    return true;
  }
}

function xdotoolKeyOf(stroke: Keystroke): string {
  return stroke.name === 'Enter' ? 'Return' : stroke.name;
}

/** X keycodes of modifier keys given by their hook codes, as xdotool takes them. */
function xKeycodes(codes: readonly number[]): string {
  return codes.map((code) => String(xKeycodeOfModifier(code))).join(' ');
}

/**
 * The xdotool chord: the modifiers to press, by keycode, and the key. A modifier named by its
 * keysym ("ctrl", "Control_R") is let go of on every key that gives it, so the user's own held
 * key would go up with ours; a keycode is one key, pressed and released alone.
 */
function xdotoolChord(plan: ShortcutPlan, stroke: Keystroke): string {
  return [...plan.press.map((code) => String(xKeycodeOfModifier(code) ?? '')), xdotoolKeyOf(stroke)]
    .filter(Boolean)
    .join('+');
}

export interface XdotoolOptions extends ToolOptions {
  /** The X display to type into; without it, or without xdotool, nothing can be typed. */
  display: string | undefined;
  hasProgram: ProgramLookup;
  startXdotool: XdotoolSessionStarter;
  /** The keys the X server says are held; absent when it cannot be asked. */
  queryHeldKeys: (() => Promise<ReadonlySet<number>>) | undefined;
}

export class XdotoolTyping implements TypingWay {
  constructor(
    private readonly c: TypingContext,
    private readonly o: XdotoolOptions,
  ) {}

  async type(stroke: Keystroke): Promise<boolean> {
    const held = await this.c.systemHeldKeys();
    if (this.o.display === undefined || !this.o.hasProgram('xdotool')) {
      throw new Error(KEY_SIMULATION_UNSUPPORTED);
    }
    const plan = planShortcut(stroke.key, stroke.modifiers, held);
    if (plan.release.length) {
      await this.typeWithHeldKeysAside(stroke);
      return true;
    }
    await runTool(
      this.c,
      this.o,
      {
        // The plain chord, when no held key is in its way; no delay is put between the keys.
        program: 'xdotool',
        args: ['key', '--delay', '0', xdotoolChord(plan, stroke)],
        env: { DISPLAY: this.o.display ?? '' },
        label: stroke.label,
        echo: shortcutSteps(plan),
        involved: planKeys(plan),
      },
      'xdotool',
      (stderr) => XDOTOOL_NO_XTEST.test(stderr),
    );
    return true;
  }

  /**
   * xdotool sends XTest events, which join the keyboard's own state: a held key it lets go of
   * and the user's own release of that key can no longer be told apart (the second of two
   * releases reaches nobody), and pressing it again afterwards would leave down a key the user
   * has let go. So everything is decided as late as it can be. xdotool is started first and
   * reads its commands from its input, so that a release while it starts is seen as the user's;
   * once it is ready the held keys are asked again and only those that spoil the shortcut are
   * let go (not --clearmodifiers, which would also release and re-press the held Right Ctrl);
   * then the chord; then only the keys that really went up (a key another keyboard holds does
   * not) and that the user was not seen letting go meanwhile are pressed again.
   */
  private async typeWithHeldKeysAside(stroke: Keystroke): Promise<void> {
    const { c, o } = this;
    c.log.info(`Simulating ${stroke.label} via xdotool, held keys set aside`);
    const tool = o.startXdotool({ env: { DISPLAY: o.display ?? '' }, timeoutMs: o.timeoutMs });
    let own: OwnKeystrokes | null = null;
    try {
      await tool.run([]);
      const plan = planShortcut(stroke.key, stroke.modifiers, await c.systemHeldKeys());
      const releasing = plan.release.map((code) => ({ code, down: false }));
      const pressing = shortcutSteps({ ...plan, release: [] });
      own =
        c.ownKeys?.beginOwnKeystrokes([...releasing, ...pressing], planKeys(plan)) ?? NO_OWN_KEYS;
      let released = plan.release;
      if (releasing.length > 0) {
        await tool.run([`keyup --delay 0 ${xKeycodes(plan.release)}`]);
        const stillDown = await this.serverHeldKeys();
        if (stillDown) released = plan.release.filter((code) => !stillDown.has(code));
      }
      await tool.run([`key --delay 0 ${xdotoolChord(plan, stroke)}`]);
      const ownKeys = own;
      const restore = [...released].reverse().filter((code) => ownKeys.stillHeld(code));
      own.expect(restore.map((code) => ({ code, down: true })));
      if (restore.length > 0) await tool.run([`keydown --delay 0 ${xKeycodes(restore)}`]);
      await tool.end();
    } catch (err) {
      tool.kill();
      const stderr = stderrOf(err);
      const parts: string[] = [errorMessage(err)];
      if (stderr) parts.push(`stderr: ${stderr}`);
      c.log.error('xdotool error:', ...parts);
      throw err;
    } finally {
      own?.end();
    }
    c.log.info(`${stroke.label} simulated`);
  }

  /** The keys the X server says are held, or null when it cannot be asked. */
  private async serverHeldKeys(): Promise<ReadonlySet<number> | null> {
    if (!this.o.queryHeldKeys) return null;
    try {
      return await this.o.queryHeldKeys();
    } catch {
      return null;
    }
  }
}
