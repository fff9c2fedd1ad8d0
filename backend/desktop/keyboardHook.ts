// The global low-level keyboard hook used on Windows and on X11. It delivers a key-down
// for every key in the system (auto-repeats of a held key included) and a key-up, each
// with the key's hook code (see hookKeyCodes.ts). Handlers run on the back end's loop.

export interface HookKeyEvent {
  keycode: number;
}

export type HookKeyHandler = (event: HookKeyEvent) => void;

export interface KeyboardHook {
  start(): void;
  stop(): void;
  on(event: 'keydown' | 'keyup', handler: HookKeyHandler): void;
  off(event: 'keydown' | 'keyup', handler: HookKeyHandler): void;
}

/**
 * Loads uiohook-napi. Loading is harmless anywhere; starting it on Linux without a
 * reachable X display aborts the whole process, so callers check for a display first.
 */
export async function loadUiohook(): Promise<KeyboardHook> {
  const { uIOhook } = await import('uiohook-napi');
  return uIOhook;
}
