// One lazily opened X11 connection per display, opened again after it was lost, and what the
// back end asks through it: the keys held now, and the moment the clipboard has a new owner.

import { HOOK_KEY } from './hookKeyCodes.js';
import { X11Connection } from './x11Connection.js';

/** X keycodes (evdev numbering plus 8) of the keys the listener keeps track of. */
const HOOK_CODE_OF_X_KEYCODE: ReadonlyMap<number, number> = new Map([
  [37, HOOK_KEY.Ctrl],
  [105, HOOK_KEY.CtrlRight],
  [64, HOOK_KEY.Alt],
  [108, HOOK_KEY.AltRight],
  [50, HOOK_KEY.Shift],
  [62, HOOK_KEY.ShiftRight],
  [133, HOOK_KEY.Meta],
  [134, HOOK_KEY.MetaRight],
  [66, HOOK_KEY.CapsLock],
]);

/** Keys outside the main block, whose hook code is not the evdev code. */
const EXTENDED_HOOK_CODES: ReadonlyMap<number, number> = new Map([
  [105, HOOK_KEY.CtrlRight],
  [108, HOOK_KEY.AltRight],
  [133, HOOK_KEY.Meta],
  [134, HOOK_KEY.MetaRight],
  [118, 3666], // Insert
]);

/** The hook's code for an X keycode: the evdev code (keycode minus 8) for the main block. */
export function hookCodeOfXKeycode(keycode: number): number {
  return EXTENDED_HOOK_CODES.get(keycode) ?? keycode - 8;
}

/** The X keycode of a modifier key given by its hook code. */
export function xKeycodeOfModifier(hookCode: number): number | null {
  for (const [xCode, code] of HOOK_CODE_OF_X_KEYCODE) if (code === hookCode) return xCode;
  return null;
}

/** Key presses made through XTEST, as a keyboard would. */
export interface XTestKeyboard {
  /** The keycode that types `keysym` without Shift in the layout now in use, or null. */
  keycodeOf(keysym: number): Promise<number | null>;
  send(steps: ReadonlyArray<{ keycode: number; down: boolean }>): Promise<void>;
}

/** The tracked keys that are down in a QueryKeymap answer, as hook codes. */
export function heldHookCodes(keymap: Buffer): Set<number> {
  const held = new Set<number>();
  for (const [xCode, hookCode] of HOOK_CODE_OF_X_KEYCODE) {
    if (((keymap[xCode >> 3] ?? 0) >> (xCode & 7)) & 1) held.add(hookCode);
  }
  return held;
}

export class X11Link {
  private connection: Promise<X11Connection> | null = null;

  constructor(
    private readonly display: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** The keys held now, as the X server knows them. */
  async heldKeys(): Promise<Set<number>> {
    return heldHookCodes(await (await this.open()).queryKeymap());
  }

  /**
   * Starts watching the CLIPBOARD selection; `next` resolves with the next new owner, or null
   * when none came within `limitMs`. Rejects when the server cannot report owners.
   */
  async clipboardOwnerWatch(): Promise<ClipboardOwnerWatch> {
    const connection = await this.open();
    const clipboard = await connection.internAtom('CLIPBOARD');
    const waiting = new Set<(owner: number) => void>();
    const stop = await connection.watchSelectionOwner(clipboard, (owner) => {
      for (const wake of [...waiting]) wake(owner);
    });
    return {
      next: (limitMs) =>
        new Promise((resolve) => {
          const wake = (owner: number | null): void => {
            clearTimeout(timer);
            waiting.delete(wake);
            resolve(owner);
          };
          const timer = setTimeout(() => wake(null), limitMs);
          waiting.add(wake);
        }),
      owner: () => connection.selectionOwner(clipboard),
      stop,
    };
  }

  keyboard(): XTestKeyboard {
    return {
      // Asked each time: the user may switch layouts between two pastes.
      keycodeOf: async (keysym) => {
        const { first, keysyms } = await (await this.open()).keyboardMapping();
        const index = keysyms.findIndex((row) => row[0] === keysym);
        return index < 0 ? null : first + index;
      },
      send: async (steps) => (await this.open()).fakeKeys(steps),
    };
  }

  close(): void {
    void this.connection?.then((connection) => connection.close()).catch(() => {});
    this.connection = null;
  }

  private async open(): Promise<X11Connection> {
    const current = this.connection ? await this.connection.catch(() => null) : null;
    if (current && !current.closed) return current;
    const opening = X11Connection.open(this.display, this.env);
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = null;
    });
    return opening;
  }
}

export interface ClipboardOwnerWatch {
  /** Resolves with the next owner window, or null after `limitMs` without one. */
  next(limitMs: number): Promise<number | null>;
  /** The owner now (0 for none). */
  owner(): Promise<number>;
  stop(): void;
}
