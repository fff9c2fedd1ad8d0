import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsName } from '../types.js';
import { HOOK_KEY } from './hookKeyCodes.js';
import { KEY_SIMULATION_UNSUPPORTED, KeyComboSimulator, NO_XTEST } from './keyComboSimulator.js';
import type { XTestKeyboard } from './x11Link.js';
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
    // Left Ctrl by its keycode: a keysym would let go of every Ctrl key, the user's too.
    { os: 'linux', key: 'v', command: ['xdotool', 'key', '--delay', '0', '37+v'] },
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

describe('in process on X11 (XTEST), with xdotool behind it', () => {
  function xtestFake(over: Partial<XTestKeyboard> = {}) {
    const sent: Array<{ keycode: number; down: boolean }> = [];
    const xtest: XTestKeyboard = {
      keycodeOf: async (keysym) => (keysym === 0x76 ? 55 : keysym === 0xff0d ? 36 : null),
      send: async (steps) => {
        sent.push(...steps);
      },
      ...over,
    };
    return { xtest, sent };
  }

  it.each([
    // Shift held through XTEST itself: let go of, and pressed again afterwards.
    { releaseTakes: true, sent: ['62↑', '37↓', '55↓', '55↑', '37↑', '62↓'] },
    // Shift held on another keyboard: the server ignores the release, so it is not pressed
    // again either (that press would outlast the user's own release).
    { releaseTakes: false, sent: ['62↑', '37↓', '55↓', '55↑', '37↑'] },
  ])(
    "types the shortcut in process with the layout's keycode, no tool run (release takes: $releaseTakes)",
    async ({ releaseTakes, sent: expected }) => {
      const { runner, calls } = fakeRunner({ xdotool: {} });
      const held = new Set<number>([HOOK_KEY.ShiftRight]);
      const { xtest, sent } = xtestFake();
      const send = xtest.send;
      xtest.send = async (steps) => {
        await send(steps);
        if (releaseTakes && steps.some((s) => s.keycode === 62 && !s.down)) {
          held.delete(HOOK_KEY.ShiftRight);
        }
      };
      const simulator = new KeyComboSimulator({
        os: 'linux',
        runner,
        display: ':5',
        xtest,
        queryHeldKeys: async () => new Set(held),
      });
      await simulator.simulateKeystroke('standard');
      expect(sent.map((s) => `${s.keycode}${s.down ? '↓' : '↑'}`)).toEqual(expected);
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['the layout has no key for it', xtestFake({ keycodeOf: async () => null })],
    [
      'the server refuses',
      xtestFake({
        send: async () => {
          throw new Error('The X server has no XTEST extension');
        },
      }),
    ],
  ])('falls back to xdotool when %s', async (_why, { xtest }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { runner, calls } = fakeRunner({ xdotool: {} });
    const simulator = new KeyComboSimulator({ os: 'linux', runner, display: ':5', xtest });
    await simulator.simulateKeyCombo('c', 'command');
    expect(calls.map((c) => c.args)).toEqual([['key', '--delay', '0', '37+c']]);
  });
});

describe('an X server without XTEST, where nothing can type', () => {
  it('fails when xdotool only warns: it exits 0 having typed nothing', async () => {
    const { runner } = fakeRunner({
      xdotool: {
        stderr:
          "Warning: XTEST extension unavailable on '(null)'. Some functionality may be disabled\n",
      },
    });
    const simulator = new KeyComboSimulator({ os: 'linux', runner, display: ':5' });
    await expect(simulator.simulateKeystroke('shift-insert')).rejects.toThrow(NO_XTEST);
  });

  it('types nothing, in process or with xdotool, when the server says it has no XTEST', async () => {
    const { runner, calls } = fakeRunner({ xdotool: {} });
    const sent: unknown[] = [];
    const simulator = new KeyComboSimulator({
      os: 'linux',
      runner,
      display: ':5',
      xtest: { keycodeOf: async () => 55, send: async (steps) => void sent.push(...steps) },
      canFakeKeys: async () => false,
    });
    await expect(simulator.simulateKeyCombo('v', 'command')).rejects.toThrow(NO_XTEST);
    expect([calls, sent]).toEqual([[], []]);
  });

  it('leaves it to xdotool when the server cannot be asked', async () => {
    const { runner, calls } = fakeRunner({ xdotool: {} });
    const simulator = new KeyComboSimulator({
      os: 'linux',
      runner,
      display: ':5',
      canFakeKeys: () => Promise.reject(new Error('X connection closed')),
    });
    await simulator.simulateKeyCombo('v', 'command');
    expect(calls.map((c) => c.args)).toEqual([['key', '--delay', '0', '37+v']]);
  });
});

describe('in process on macOS (posted events)', () => {
  it.each([
    { trusted: true, tool: false },
    // Without the permission posted events vanish silently: osascript says what is missing.
    { trusted: false, tool: true },
  ])('with the Accessibility permission $trusted, osascript runs: $tool', async (c) => {
    const { runner, calls } = fakeRunner({ '/usr/bin/osascript': {} });
    const taps: Array<[number, number[] | undefined]> = [];
    const simulator = new KeyComboSimulator({
      os: 'darwin',
      runner,
      loadInProcessKeys: async () => ({
        keyTap: (key, modifiers) => taps.push([key, modifiers]),
        keyToggle: () => {},
      }),
      inProcessAllowed: () => c.trusted,
    });
    await simulator.simulateKeyCombo('v', 'command');
    expect(calls.length > 0).toBe(c.tool);
    expect(taps).toEqual(c.tool ? [] : [[47, [HOOK_KEY.Meta]]]);
  });

  it.each([[[HOOK_KEY.Meta]], [[HOOK_KEY.MetaRight]], [[HOOK_KEY.Meta, HOOK_KEY.MetaRight]]])(
    'with Command held (%j), the tap still presses a Command of its own',
    async (held) => {
      // The posted events carry the flags of the keys the injector itself pressed, so a
      // Command the user lets go of meanwhile cannot strip them: it must press one.
      const taps: Array<[number, number[] | undefined]> = [];
      const simulator = new KeyComboSimulator({
        os: 'darwin',
        runner: fakeRunner({}).runner,
        loadInProcessKeys: async () => ({
          keyTap: (key, modifiers) => taps.push([key, modifiers]),
          keyToggle: () => {},
        }),
        inProcessAllowed: () => true,
        ownKeys: {
          heldKeyCodes: () => new Set(held),
          beginOwnKeystrokes: () => ({ expect: () => {}, stillHeld: () => true, end: () => {} }),
        },
      });
      await simulator.simulateKeyCombo('c', 'command');
      expect(taps).toEqual([[46, [HOOK_KEY.Meta]]]);
    },
  );
});
