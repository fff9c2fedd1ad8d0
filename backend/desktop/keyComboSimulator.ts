// Simulated copy and paste shortcuts, through the platform's automation tool:
//   darwin  osascript driving System Events (needs the Accessibility permission)
//   win32   PowerShell driving WScript.Shell's SendKeys (always Ctrl, whatever the modifier)
//   linux   xdotool on the X11 display (always Ctrl)

import { createLogger, errorMessage, type Logger } from '../log.js';
import type { PasteShortcut } from '../text/index.js';
import type { OsName } from '../types.js';
import type { ProgramLookup } from './executables.js';
import { AUTOMATION_TIMEOUT_MS, stderrOf, type ProcessRunner } from './processRunner.js';

export const KEY_SIMULATION_UNSUPPORTED = 'Key simulation not implemented for this platform';

/** AppleScript modifier names ("<name> down"). */
const APPLESCRIPT_MODIFIERS: ReadonlySet<string> = new Set([
  'command',
  'control',
  'option',
  'shift',
]);

/** The keystrokes of delivery beyond the copy and paste combinations: a terminal's paste, Enter. */
export type DeliveryKeystroke = PasteShortcut | 'enter';

interface KeystrokeForms {
  /** AppleScript statement for System Events */
  appleScript: string;
  /** SendKeys text */
  sendKeys: string;
  /** xdotool key name */
  xdotool: string;
}

// Fixed texts only: nothing from outside reaches these scripts. Shift+Insert does not exist on
// a Mac keyboard, and every macOS terminal pastes with Command+V anyway.
const KEYSTROKES: Readonly<Record<DeliveryKeystroke, KeystrokeForms>> = {
  standard: {
    appleScript: 'tell application "System Events" to keystroke "v" using command down',
    sendKeys: '^v',
    xdotool: 'ctrl+v',
  },
  'ctrl-shift-v': {
    appleScript:
      'tell application "System Events" to keystroke "v" using {control down, shift down}',
    sendKeys: '^+v',
    xdotool: 'ctrl+shift+v',
  },
  'shift-insert': {
    appleScript: 'tell application "System Events" to keystroke "v" using command down',
    sendKeys: '+{INSERT}',
    xdotool: 'shift+Insert',
  },
  enter: {
    appleScript: 'tell application "System Events" to key code 36',
    sendKeys: '{ENTER}',
    xdotool: 'Return',
  },
};

export interface KeyComboSimulatorOptions {
  os: OsName;
  runner: ProcessRunner;
  /** linux: the X display to type into. */
  display?: string | undefined;
  /** linux: tells whether xdotool is installed. */
  hasProgram?: ProgramLookup;
  timeoutMs?: number;
  logger?: Logger;
}

interface ToolRun {
  program: string;
  args: string[];
  env?: Record<string, string>;
  label: string;
}

export class KeyComboSimulator {
  private readonly os: OsName;
  private readonly runner: ProcessRunner;
  private readonly display: string | undefined;
  private readonly hasProgram: ProgramLookup;
  private readonly timeoutMs: number;
  private readonly log: Logger;

  constructor(options: KeyComboSimulatorOptions) {
    this.os = options.os;
    this.runner = options.runner;
    this.display = options.display;
    this.hasProgram = options.hasProgram ?? (() => true);
    this.timeoutMs = options.timeoutMs ?? AUTOMATION_TIMEOUT_MS;
    this.log = options.logger ?? createLogger('[clipboard]');
  }

  /** Completes once the tool exited successfully; a tool that hangs counts as a failure. */
  async simulateKeyCombo(key: string, modifier: string): Promise<void> {
    // Both values end up inside a script: only a single letter and a known modifier
    // can get there, so no caller can smuggle script text in.
    if (!/^[a-z]$/.test(key)) throw new Error(`Invalid key for simulation: ${JSON.stringify(key)}`);
    if (!APPLESCRIPT_MODIFIERS.has(modifier)) {
      throw new Error(`Invalid modifier for simulation: ${JSON.stringify(modifier)}`);
    }
    await this.runTool(this.toolRun(key, modifier));
  }

  /** A delivery keystroke (a terminal's paste shortcut, Enter); fails as `simulateKeyCombo` does. */
  async simulateKeystroke(stroke: DeliveryKeystroke): Promise<void> {
    const forms = Object.hasOwn(KEYSTROKES, stroke) ? KEYSTROKES[stroke] : undefined;
    if (!forms) throw new Error(`Invalid keystroke for simulation: ${JSON.stringify(stroke)}`);
    await this.runTool(this.keystrokeRun(forms, stroke));
  }

  private async runTool(run: ToolRun | null): Promise<void> {
    if (!run) throw new Error(KEY_SIMULATION_UNSUPPORTED);

    this.log.info(`Simulating ${run.label} via ${run.program}`);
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
    }
    this.log.info(`${run.label} simulated`);
  }

  private toolRun(key: string, modifier: string): ToolRun | null {
    switch (this.os) {
      case 'darwin':
        return {
          program: '/usr/bin/osascript',
          args: [
            '-e',
            `tell application "System Events" to keystroke "${key}" using ${modifier} down`,
          ],
          label: `${modifier}+${key}`,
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
        };
      case 'linux':
        if (!this.display || !this.hasProgram('xdotool')) return null;
        return {
          program: 'xdotool',
          args: ['key', '--clearmodifiers', `ctrl+${key}`],
          env: { DISPLAY: this.display },
          label: `ctrl+${key}`,
        };
      default:
        return null;
    }
  }

  private keystrokeRun(forms: KeystrokeForms, label: string): ToolRun | null {
    switch (this.os) {
      case 'darwin':
        return { program: '/usr/bin/osascript', args: ['-e', forms.appleScript], label };
      case 'win32':
        return {
          program: 'powershell',
          args: [
            '-NoProfile',
            '-Command',
            `$wshell = New-Object -ComObject wscript.shell; $wshell.SendKeys('${forms.sendKeys}')`,
          ],
          label,
        };
      case 'linux':
        if (!this.display || !this.hasProgram('xdotool')) return null;
        return {
          program: 'xdotool',
          args: ['key', '--clearmodifiers', forms.xdotool],
          env: { DISPLAY: this.display },
          label,
        };
      default:
        return null;
    }
  }

  private errorLabel(): string {
    if (this.os === 'darwin') return 'osascript';
    if (this.os === 'win32') return 'PowerShell';
    return 'xdotool';
  }
}
