// Windows, and Linux on X11: a global keyboard hook inside the back end. On Linux it is started
// only when an X display is known to be there, since the hook aborts the whole process when it
// cannot open one.

import { errorMessage, type Logger } from '../../log.js';
import { HOOK_KEY, modifierOfCode, modifiersOfCodes } from '../hookKeyCodes.js';
import type { HookDisplayProbe, HookKeyHandler, KeyboardHook } from '../keyboardHook.js';
import type { OwnKeystrokeFilter } from '../ownKeystrokes.js';
import type { KeyStep } from '../shortcutPlan.js';
import type { DictationKeyMachine } from './dictationKeyMachine.js';
import type { KeySource } from './keySource.js';

/**
 * The hook's key codes the system itself says are down now, or null when it cannot say
 * (X11 can: the server is asked; see x11Link.ts).
 */
export type HeldKeysProbe = () => Promise<ReadonlySet<number> | null>;

export interface HookKeySourceOptions {
  machine: DictationKeyMachine;
  loadHook: () => Promise<KeyboardHook>;
  /** Linux: the X display the hook would attach to, checked with `probeDisplay` first. */
  x11?: { display: string | undefined; probeDisplay: HookDisplayProbe };
  probeHeldKeys: HeldKeysProbe | null;
  ownKeys: Pick<OwnKeystrokeFilter, 'take' | 'clear'>;
  reportError(err: Error): void;
  log: Logger;
}

export class HookKeySource implements KeySource {
  private hook: KeyboardHook | null = null;
  private handlers: { down: HookKeyHandler; up: HookKeyHandler } | null = null;
  /** Bumped by stop, so a hook still loading when stop ran is not started afterwards. */
  private stopCount = 0;
  /** The dictation key is physically down (swallows auto-repeat). */
  private dictationDown = false;
  /** Caps Lock is physically down (swallows auto-repeat). */
  private instructionDown = false;
  /** Escape is physically down (swallows auto-repeat). */
  private escapeDown = false;
  /** Modifier keys held, per physical key, so left and right are released independently. */
  private readonly heldModifierCodes = new Set<number>();
  /**
   * Per key code, how many events the hook has reported. The system's answer about held keys
   * comes back over another connection than the hook's events, and may be read after an event
   * the hook reported later: a key whose count moved while the system was asked is left as the
   * hook has it, or a stale answer would press a key the user has let go (and the press after
   * it would pass for auto-repeat), or let go of one just pressed.
   */
  private readonly reports = new Map<number, number>();

  constructor(private readonly o: HookKeySourceOptions) {}

  isRunning(): boolean {
    return this.hook !== null;
  }

  heldKeyCodes(): ReadonlySet<number> {
    return new Set(this.heldModifierCodes);
  }

  async start(): Promise<boolean> {
    if (this.isRunning()) return true;
    const { x11, log } = this.o;
    if (!x11) return this.startHook();
    if (!x11.display) {
      log.info('No X display (DISPLAY is not set), skipping native key listener');
      return false;
    }
    const stopsBefore = this.stopCount;
    const usable = await x11.probeDisplay(x11.display);
    if (this.stopCount !== stopsBefore) return false;
    if (!usable) {
      log.warn(`X display ${x11.display} cannot be opened, skipping native key listener`);
      return false;
    }
    return this.startHook();
  }

  stop(): void {
    this.stopCount += 1;
    if (!this.hook) return;
    try {
      if (this.handlers) {
        this.hook.off('keydown', this.handlers.down);
        this.hook.off('keyup', this.handlers.up);
      }
      this.hook.stop();
      this.dictationDown = false;
      this.instructionDown = false;
      this.heldModifierCodes.clear();
      this.escapeDown = false;
      this.o.machine.resetCombo();
      this.o.ownKeys.clear();
    } catch (err) {
      this.o.log.error('Failed to stop keyboard hook:', errorMessage(err));
    }
    this.handlers = null;
    this.hook = null;
  }

  reconcileAfterOwnKeys(userEvents: KeyStep[], involved: ReadonlySet<number>): void {
    if (!this.isRunning()) return;
    const replay = (): void => {
      for (const event of userEvents) this.apply(event.code, event.down);
    };
    const probe = this.o.probeHeldKeys;
    if (!probe) {
      replay();
      return;
    }
    const stopsBefore = this.stopCount;
    const dictationCode = this.dictationCode();
    const codes = new Set([...involved, dictationCode]);
    const reportsBefore = new Map([...codes].map((code) => [code, this.reportCount(code)]));
    probe().then(
      (held) => {
        if (this.stopCount !== stopsBefore || !this.isRunning()) return;
        if (!held) {
          replay();
          return;
        }
        for (const code of codes) {
          if (this.reportCount(code) !== reportsBefore.get(code)) continue;
          const known =
            this.heldModifierCodes.has(code) ||
            (code === dictationCode && this.dictationDown) ||
            (code === HOOK_KEY.CapsLock && this.instructionDown);
          if (held.has(code) !== known) this.apply(code, held.has(code));
        }
      },
      (err: unknown) => {
        this.o.log.warn('Could not ask which keys are held:', errorMessage(err));
        replay();
      },
    );
  }

  private async startHook(): Promise<boolean> {
    const { log } = this.o;
    const stopsBefore = this.stopCount;
    let hook: KeyboardHook;
    try {
      hook = await this.o.loadHook();
      if (this.stopCount !== stopsBefore) return false;
      const down: HookKeyHandler = (event) => this.onHookKey(event.keycode, true);
      const up: HookKeyHandler = (event) => this.onHookKey(event.keycode, false);
      hook.on('keydown', down);
      hook.on('keyup', up);
      try {
        hook.start();
      } catch (err) {
        hook.off('keydown', down);
        hook.off('keyup', up);
        throw err;
      }
      this.hook = hook;
      this.handlers = { down, up };
    } catch (err) {
      const error = err instanceof Error ? err : new Error(errorMessage(err));
      log.error('Keyboard hook failed to start:', error.message);
      this.o.reportError(error);
      return false;
    }
    log.info('Keyboard hook started');
    return true;
  }

  private dictationCode(): number {
    return this.o.machine.dictationKey === 'right-alt' ? HOOK_KEY.AltRight : HOOK_KEY.CtrlRight;
  }

  private reportCount(code: number): number {
    return this.reports.get(code) ?? 0;
  }

  private onHookKey(code: number, down: boolean): void {
    this.reports.set(code, this.reportCount(code) + 1);
    if (this.o.ownKeys.take({ code, down })) return;
    this.apply(code, down);
  }

  private apply(code: number, down: boolean): void {
    if (down) this.keyDown(code);
    else this.keyUp(code);
  }

  private keyDown(code: number): void {
    const { machine } = this.o;
    if (modifierOfCode(code) && !this.heldModifierCodes.has(code)) {
      this.heldModifierCodes.add(code);
      machine.modifiersHeld(modifiersOfCodes(this.heldModifierCodes));
    }
    if (!machine.isComboMode() && code === this.dictationCode()) {
      if (this.dictationDown) return;
      this.dictationDown = true;
      machine.dictationKeyInput(machine.dictationKey, true);
    } else if (code === HOOK_KEY.CapsLock) {
      if (this.instructionDown) return;
      this.instructionDown = true;
      machine.instructionPressed();
    } else if (code === HOOK_KEY.Escape) {
      if (this.escapeDown) return;
      this.escapeDown = true;
      machine.escapePressed();
    } else if (!modifierOfCode(code)) {
      machine.otherKeyDown();
    }
  }

  private keyUp(code: number): void {
    const { machine } = this.o;
    if (modifierOfCode(code) && this.heldModifierCodes.delete(code)) {
      machine.modifiersHeld(modifiersOfCodes(this.heldModifierCodes));
    }
    if (!machine.isComboMode() && code === this.dictationCode()) {
      this.dictationDown = false;
      machine.dictationKeyInput(machine.dictationKey, false);
    } else if (code === HOOK_KEY.CapsLock) {
      this.instructionDown = false;
    } else if (code === HOOK_KEY.Escape) {
      this.escapeDown = false;
    }
  }
}
