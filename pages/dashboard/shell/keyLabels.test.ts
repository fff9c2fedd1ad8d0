import { describe, expect, it } from 'vitest';
import { dictationKeyLabel, modCap } from './keyLabels.js';

describe('key labels', () => {
  it.each([
    ['fn', 'Fn'],
    ['right-option', 'Right Opt'],
    ['right-ctrl', 'Right Ctrl'],
    ['right-alt', 'Right Alt'],
    ['caps-lock', 'Fn'],
    [undefined, 'Fn'],
    ['toString', 'Fn'],
  ])('dictation key %s reads %s', (key, label) => expect(dictationKeyLabel(key)).toBe(label));

  it.each([
    ['cmd', '⌘', 'Win'],
    ['ctrl', '⌃', 'Ctrl'],
    ['option', '⌥', 'Alt'],
    ['shift', '⇧', 'Shift'],
    ['fn', 'fn', 'fn'],
    ['hyper', 'hyper', 'hyper'],
    ['constructor', 'constructor', 'constructor'],
  ])('modifier %s reads %s on macOS and %s on Windows', (mod, mac, windows) => {
    expect(modCap(mod, 'mac')).toBe(mac);
    expect(modCap(mod, 'windows')).toBe(windows);
  });
});
