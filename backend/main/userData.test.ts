import { describe, expect, it } from 'vitest';
import { resolveUserDataDir, USER_DATA_ENV } from './userData.js';

describe('resolveUserDataDir', () => {
  it.each([
    ['macOS', 'darwin', {}, '/Users/ann/Library/Application Support/tavrin'],
    [
      'Windows',
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann\\AppData\\Roaming\\tavrin',
    ],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/tavrin'],
    ['Linux without it', 'linux', {}, '/Users/ann/.config/tavrin'],
    [
      'Linux with a relative XDG value, which is ignored',
      'linux',
      { XDG_CONFIG_HOME: 'cfg' },
      '/Users/ann/.config/tavrin',
    ],
    ['the override', 'linux', { [USER_DATA_ENV]: '/tmp/t1' }, '/tmp/t1'],
  ] as const)('%s', (_name, os, env, expected) => {
    expect(resolveUserDataDir({ os, env, homeDir: '/Users/ann' })).toBe(expected);
  });
});
