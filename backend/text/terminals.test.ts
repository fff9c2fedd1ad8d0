import { describe, expect, it } from 'vitest';
import type { OsName } from '../types.js';
import {
  TERMINAL_TABLE,
  isTerminalApp,
  pasteShortcutFor,
  type PasteShortcut,
} from './terminals.js';

describe('paste shortcut for the application in front', () => {
  const cases: Array<[OsName, string | null | undefined, PasteShortcut, string]> = [
    [
      'linux',
      'gnome-terminal-server',
      'ctrl-shift-v',
      "GNOME Terminal's windows belong to its server",
    ],
    ['linux', 'xterm', 'ctrl-shift-v', 'xterm'],
    ['linux', 'rxvt-unicode', 'ctrl-shift-v', 'rxvt variants through the prefix rule'],
    ['linux', '  Konsole ', 'ctrl-shift-v', 'identifiers are trimmed and lower-cased'],
    ['linux', 'code', 'standard', 'an editor is no terminal, even with a terminal panel'],
    ['linux', 'stterm-not', 'standard', 'exact rules match whole identifiers only'],
    ['linux', 'mintty.exe', 'standard', "another system's identifier does not match"],
    ['win32', 'mintty.exe', 'shift-insert', 'Git Bash ignores Ctrl+V'],
    ['win32', 'WindowsTerminal.exe', 'shift-insert', 'Windows Terminal'],
    ['win32', 'notepad.exe', 'standard', 'an ordinary application'],
    ['darwin', 'com.googlecode.iterm2', 'standard', 'Command+V works in macOS terminals'],
    ['darwin', 'dev.warp.Warp-Stable', 'standard', 'still standard through the prefix rule'],
    ['linux', '', 'standard', 'no application found'],
    ['linux', null, 'standard', 'absent identifier'],
    ['linux', undefined, 'standard', 'absent identifier'],
  ];
  it.each(cases)('%s %j → %s (%s)', (os, id, expected) => {
    expect(pasteShortcutFor(os, id)).toBe(expected);
  });

  it('recognises macOS terminals even though their paste shortcut is the standard one', () => {
    expect(isTerminalApp('darwin', 'com.apple.Terminal')).toBe(true);
    expect(isTerminalApp('darwin', 'com.apple.mail')).toBe(false);
  });

  it('keeps each system table in lower case, so normalised identifiers can match', () => {
    for (const rules of Object.values(TERMINAL_TABLE)) {
      for (const rule of rules) expect(rule.id).toBe(rule.id.trim().toLowerCase());
    }
  });
});
