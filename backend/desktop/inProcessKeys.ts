// Key injection inside the back end, with the system's own call, instead of a tool process per
// keystroke. uiohook-napi (already loaded for the keyboard hook) posts the events:
//   win32   SendInput: the events join the real keyboard state, so held modifiers count and
//           the hook sees the events like any others
//   darwin  CGEventPost with the flags set on each event: only the modifiers we pressed count
//   linux   synthetic key events sent to the focused window (XSendEvent in the published
//           build): the state is ours alone, and the keyboard hook never sees them
// It reports no failure (a missing display or permission makes it do nothing), so callers only
// use it where it is known to work and keep the automation tools as the fallback.

import type { OsName } from '../types.js';

export interface InProcessKeys {
  /** Presses the modifiers, taps the key and releases the modifiers, in the hook's key codes. */
  keyTap(key: number, modifiers?: number[]): void;
  keyToggle(key: number, toggle: 'down' | 'up'): void;
}

/** How our injected events reach the key listener on each system. */
export function injectionEchoes(os: OsName): 'hook' | 'helper' | 'none' {
  if (os === 'win32') return 'hook';
  if (os === 'darwin') return 'helper';
  return 'none';
}

export async function loadUiohookKeys(): Promise<InProcessKeys> {
  const { uIOhook } = await import('uiohook-napi');
  return uIOhook;
}
