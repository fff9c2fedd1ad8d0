import { describe, expect, it } from 'vitest';
import type { FrontmostApp } from '../types.js';
import { parseFrontappReply, parseWin32Reply, parseX11WindowReply } from './frontappReply.js';

describe('parseFrontappReply', () => {
  it.each<[string | null | undefined, FrontmostApp | null]>([
    ['FRONTAPP: com.apple.mail | Mail ', { identifier: 'com.apple.mail', name: 'Mail' }],
    ['com.apple.mail|Mail', { identifier: 'com.apple.mail', name: 'Mail' }],
    [
      'FRONTAPP:com.microsoft.VSCode',
      { identifier: 'com.microsoft.VSCode', name: 'com.microsoft.VSCode' },
    ],
    ['FRONTAPP:com.a|', { identifier: 'com.a', name: 'com.a' }],
    ['FRONTAPP:com.a|Name | with | bars', { identifier: 'com.a', name: 'Name | with | bars' }],
    ['FRONTAPP: |Mail', null],
    ['FRONTAPP:', null],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j', (line, expected) => {
    expect(parseFrontappReply(line)).toEqual(expected);
  });
});

describe('parseWin32Reply', () => {
  it.each<[string, FrontmostApp | null]>([
    ['Code|main.ts - tavrin\r\n', { identifier: 'Code.exe', name: 'main.ts - tavrin' }],
    ['slack.EXE|Slack', { identifier: 'slack.EXE', name: 'Slack' }],
    ['notepad|', { identifier: 'notepad.exe', name: 'notepad' }],
    ['notepad', { identifier: 'notepad.exe', name: 'notepad' }],
    ['|Some title', null],
    ['', null],
    ['\r\n', null],
    ['chrome|a | b\r\nsecond line\r\n', { identifier: 'chrome.exe', name: 'a | b' }],
  ])('%j', (output, expected) => {
    expect(parseWin32Reply(output)).toEqual(expected);
  });
});

describe('parseX11WindowReply', () => {
  it.each<[string, { pid: number; title: string } | null]>([
    ['4242\nInbox - Mail\n', { pid: 4242, title: 'Inbox - Mail' }],
    ['4242\n\n', { pid: 4242, title: '' }],
    ['4242\n', { pid: 4242, title: '' }],
    ['0\nroot\n', null],
    ['window 123 has no pid associated with it\n', null],
    ['', null],
  ])('%j', (output, expected) => {
    expect(parseX11WindowReply(output)).toEqual(expected);
  });
});
