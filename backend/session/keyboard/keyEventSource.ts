// The little the keyboard needs from the global key listener. The desktop listener (helper
// program, keyboard hook) implements it; tests drive a plain event source directly.

import type { KeyEvent } from '../../types.js';

export interface KeyEventSource {
  /** The one subscriber for key events; subscribed before `start`. */
  onKeyEvent(listener: (event: KeyEvent) => void): void;
  /** True only when key events will actually arrive (helper launched, hook running). */
  start(): boolean | Promise<boolean>;
  stop(): void;
}

/**
 * A source of Escape presses for shells without an OS-level global shortcut (the web shell):
 * the key listener sees Escape like any other key. It only watches, so the key still reaches
 * the application in front; the wiring decides whether a press means anything.
 */
export interface EscapeKeySource {
  onEscape(listener: () => void): void;
}
