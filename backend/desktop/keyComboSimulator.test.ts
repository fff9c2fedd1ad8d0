import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsName } from '../types.js';
import { KEY_SIMULATION_UNSUPPORTED, KeyComboSimulator } from './keyComboSimulator.js';
import { fakeRunner } from './testSupport/fakeRunner.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('simulateKeyCombo', () => {
  it.each<{ os: OsName; key: string; command: string[] }>([
    {
      os: 'darwin',
      key: 'c',
      command: [
        '/usr/bin/osascript',
        '-e',
        'tell application "System Events" to keystroke "c" using command down',
      ],
    },
    {
      os: 'darwin',
      key: 'v',
      command: [
        '/usr/bin/osascript',
        '-e',
        'tell application "System Events" to keystroke "v" using command down',
      ],
    },
    // Ctrl on Windows and Linux, although the caller names "command".
    {
      os: 'win32',
      key: 'c',
      command: [
        'powershell',
        '-NoProfile',
        '-Command',
        "$wshell = New-Object -ComObject wscript.shell; $wshell.SendKeys('^c')",
      ],
    },
    {
      os: 'win32',
      key: 'v',
      command: [
        'powershell',
        '-NoProfile',
        '-Command',
        "$wshell = New-Object -ComObject wscript.shell; $wshell.SendKeys('^v')",
      ],
    },
    { os: 'linux', key: 'v', command: ['xdotool', 'key', '--delay', '0', 'ctrl+v'] },
  ])('$os, key $key', async ({ os, key, command }) => {
    const [program = ''] = command;
    const { runner, calls } = fakeRunner({ [program]: { stdout: '' } });
    const simulator = new KeyComboSimulator({ os, runner, display: ':5' });
    await simulator.simulateKeyCombo(key, 'command');
    expect(calls.map((call) => [call.program, ...call.args])).toEqual([command]);
    expect(calls[0]?.options.timeoutMs).toBeGreaterThan(0);
  });

  it('types into the given X display', async () => {
    const { runner, calls } = fakeRunner({ xdotool: {} });
    await new KeyComboSimulator({ os: 'linux', runner, display: ':5' }).simulateKeyCombo(
      'c',
      'command',
    );
    expect(calls[0]?.options.env).toEqual({ DISPLAY: ':5' });
  });

  it.each([
    { why: 'no display', display: undefined, hasXdotool: true },
    { why: 'no xdotool', display: ':5', hasXdotool: false },
  ])('on Linux with $why fails as unsupported without running anything', async (c) => {
    const { runner, calls } = fakeRunner({ xdotool: {} });
    const simulator = new KeyComboSimulator({
      os: 'linux',
      runner,
      display: c.display,
      hasProgram: () => c.hasXdotool,
    });
    await expect(simulator.simulateKeyCombo('c', 'command')).rejects.toThrow(
      KEY_SIMULATION_UNSUPPORTED,
    );
    expect(calls).toEqual([]);
  });

  it.each([
    { os: 'darwin' as const, program: '/usr/bin/osascript', label: 'osascript error:' },
    { os: 'win32' as const, program: 'powershell', label: 'PowerShell error:' },
  ])('logs the $os tool failure with its stderr and fails with the same error', async (c) => {
    const { runner } = fakeRunner({
      [c.program]: {
        fail: `${c.program} exited with code 1`,
        stderr: 'not allowed assistive access\n',
      },
    });
    const simulator = new KeyComboSimulator({ os: c.os, runner });
    await expect(simulator.simulateKeyCombo('c', 'command')).rejects.toThrow(
      `${c.program} exited with code 1`,
    );
    expect(console.error).toHaveBeenCalledWith(
      '[clipboard]',
      c.label,
      `${c.program} exited with code 1`,
      'stderr: not allowed assistive access',
    );
  });

  it.each([
    ['c" using command down\ndo shell script "id', 'command'],
    ['C', 'command'],
    ['c', 'command down\ndo shell script "id"'],
  ])('refuses key %j with modifier %j before running anything', async (key, modifier) => {
    const { runner, calls } = fakeRunner({ '/usr/bin/osascript': {} });
    const simulator = new KeyComboSimulator({ os: 'darwin', runner });
    await expect(simulator.simulateKeyCombo(key, modifier)).rejects.toThrow(/Invalid/);
    expect(calls).toEqual([]);
  });
});
