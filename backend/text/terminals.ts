// Terminal emulators, and the paste shortcut that works in them. A simulated Ctrl+V is a
// literal ^V to a shell on Linux (terminals paste with Ctrl+Shift+V there), and several
// Windows consoles (mintty, PuTTY, legacy conhost) ignore Ctrl+V, while Shift+Insert pastes
// in every Windows console. On macOS Command+V works in every terminal, so the table only
// tells what the application is.
//
// Identifiers are the frontmost application's: bundle identifiers on macOS, executable names
// on Windows, program names on Linux (already lower-cased and trimmed on matching). Window
// titles are never used: a terminal's title is whatever the shell puts there.

import type { OsName } from '../types.js';
import { trimWhitespace } from './whitespace.js';

/** How the delivered text is pasted into the application in front. */
export type PasteShortcut = 'standard' | 'ctrl-shift-v' | 'shift-insert';

export interface TerminalRule {
  id: string;
  kind: 'exact' | 'prefix';
}

const exact = (id: string): TerminalRule => ({ id, kind: 'exact' });
const prefix = (id: string): TerminalRule => ({ id, kind: 'prefix' });

export const TERMINAL_TABLE: Readonly<Record<OsName, readonly TerminalRule[]>> = {
  darwin: [
    exact('com.apple.terminal'),
    exact('com.googlecode.iterm2'),
    prefix('dev.warp.warp'),
    exact('net.kovidgoyal.kitty'),
    exact('org.alacritty'),
    exact('io.alacritty'),
    exact('com.github.wez.wezterm'),
    exact('co.zeit.hyper'),
    exact('com.mitchellh.ghostty'),
    exact('org.tabby'),
  ],
  win32: [
    exact('windowsterminal.exe'),
    exact('wt.exe'),
    exact('openconsole.exe'),
    exact('conhost.exe'),
    exact('cmd.exe'),
    exact('powershell.exe'),
    exact('pwsh.exe'),
    exact('wsl.exe'),
    exact('bash.exe'),
    exact('mintty.exe'),
    exact('putty.exe'),
    exact('kitty.exe'),
    exact('alacritty.exe'),
    exact('wezterm-gui.exe'),
    exact('conemu64.exe'),
    exact('conemu.exe'),
    exact('tabby.exe'),
    exact('hyper.exe'),
    exact('warp.exe'),
  ],
  linux: [
    // GNOME Terminal's windows belong to its server process.
    exact('gnome-terminal-server'),
    exact('gnome-terminal'),
    exact('kgx'),
    exact('ptyxis'),
    exact('konsole'),
    exact('yakuake'),
    exact('xfce4-terminal'),
    exact('mate-terminal'),
    exact('lxterminal'),
    exact('qterminal'),
    exact('tilix'),
    exact('terminator'),
    exact('guake'),
    exact('tilda'),
    exact('sakura'),
    exact('terminology'),
    exact('deepin-terminal'),
    exact('kitty'),
    exact('alacritty'),
    exact('wezterm-gui'),
    exact('wezterm'),
    exact('foot'),
    exact('ghostty'),
    exact('warp'),
    exact('tabby'),
    exact('hyper'),
    exact('blackbox'),
    exact('cool-retro-term'),
    exact('xterm'),
    exact('uxterm'),
    exact('urxvt'),
    prefix('rxvt'),
    exact('st'),
  ],
};

const TERMINAL_PASTE: Readonly<Record<OsName, PasteShortcut>> = {
  darwin: 'standard',
  win32: 'shift-insert',
  linux: 'ctrl-shift-v',
};

/** True when the identifier names a terminal emulator or console on that system. */
export function isTerminalApp(os: OsName, appId: string | null | undefined): boolean {
  if (typeof appId !== 'string') return false;
  const id = trimWhitespace(appId).toLowerCase();
  if (id === '') return false;
  const rules = TERMINAL_TABLE[os] ?? [];
  return rules.some((rule) => (rule.kind === 'prefix' ? id.startsWith(rule.id) : id === rule.id));
}

/** The paste shortcut for the application in front: a terminal's own, or the standard one. */
export function pasteShortcutFor(os: OsName, appId: string | null | undefined): PasteShortcut {
  return isTerminalApp(os, appId) ? TERMINAL_PASTE[os] : 'standard';
}

/**
 * Whether a simulated copy would interrupt the application in front. Outside macOS a terminal
 * reads Ctrl+C (and, in xterm and its kin, Ctrl+Shift+C too) as the interrupt: it would stop the
 * program running there and throw away the line being typed. Command+C on macOS only copies.
 */
export function copyInterrupts(os: OsName, appId: string | null | undefined): boolean {
  return os !== 'darwin' && isTerminalApp(os, appId);
}
