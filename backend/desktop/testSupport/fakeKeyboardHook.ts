import type { HookKeyHandler, KeyboardHook } from '../keyboardHook.js';

/** fakeKeyboardHook: stands in for uiohook, whose real start needs a desktop session. */
export class FakeKeyboardHook implements KeyboardHook {
  running = false;
  readonly handlers = { keydown: new Set<HookKeyHandler>(), keyup: new Set<HookKeyHandler>() };
  failStart: Error | null = null;

  start(): void {
    if (this.failStart) throw this.failStart;
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
  on(event: 'keydown' | 'keyup', handler: HookKeyHandler): void {
    this.handlers[event].add(handler);
  }
  off(event: 'keydown' | 'keyup', handler: HookKeyHandler): void {
    this.handlers[event].delete(handler);
  }
  down(...codes: number[]): void {
    for (const keycode of codes) for (const handler of this.handlers.keydown) handler({ keycode });
  }
  up(...codes: number[]): void {
    for (const keycode of codes) for (const handler of this.handlers.keyup) handler({ keycode });
  }
}
