// Key injection inside the back end on Windows and macOS, with the system's own call, instead
// of a tool process per keystroke. uiohook-napi (already loaded for the keyboard hook) posts:
//   win32   SendInput: the events join the real keyboard state, so held modifiers count and
//           the hook sees the events like any others
//   darwin  CGEventPost with the flags set on each event: only the modifiers we pressed count
// It reports no failure (a missing permission makes it do nothing), so callers only use it
// where it is known to work and keep the automation tools as the fallback. On Linux its
// published build sends synthetic events, which terminals discard, so X11 gets XTEST through
// our own client instead (x11Link.ts).

export interface InProcessKeys {
  /** Presses the modifiers, taps the key and releases the modifiers, in the hook's key codes. */
  keyTap(key: number, modifiers?: number[]): void;
  keyToggle(key: number, toggle: 'down' | 'up'): void;
}

export async function loadUiohookKeys(): Promise<InProcessKeys> {
  const { uIOhook } = await import('uiohook-napi');
  return uIOhook;
}
