import { describe, expect, it } from 'vitest';
import type { AppProfile } from '../types.js';
import { PROFILE_ORDER, PROFILE_TABLE } from './profileTable.js';
import { detectProfile, matchesRule, profilePromptBlock } from './profiles.js';

describe('detectProfile', () => {
  it.each<[string, string | undefined, string | undefined, AppProfile]>([
    ['identifiers are lower-cased', 'Code.exe', 'anything at all', 'code-editor'],
    ['jetbrains prefix', 'com.jetbrains.goland', '', 'code-editor'],
    ['todesktop prefix', 'com.todesktop.999xyz', undefined, 'code-editor'],
    ['browser title naming a chat assistant', 'chrome.exe', 'Claude - Google Chrome', 'chat-ai'],
    ['browser title naming nothing', 'chrome.exe', 'Inbox - Gmail', 'default'],
    ['title word containing a short id', 'chrome.exe', 'How to decode base64', 'code-editor'],
    ['the earlier profile wins', undefined, 'Thunderbird and Slack', 'email'],
    [
      'an earlier profile matching the name beats a later exact identifier',
      'com.tinyspeck.slackmacgap',
      'Mail from Evolution',
      'email',
    ],
    ['slack on macOS', 'com.tinyspeck.slackmacgap', undefined, 'messaging'],
    ['messages on macOS', 'com.apple.mobilesms', undefined, 'messaging'],
    ['a word processor takes notes', 'com.microsoft.word', undefined, 'notes'],
    ['blanks and upper case are normalised', '  COM.APPLE.MAIL \n', undefined, 'email'],
    ['an identifier that only starts with an exact id', 'com.apple.mail.helper', '', 'default'],
    ['a name must start with a prefix rule', undefined, 'my com.jetbrains.idea', 'default'],
    ['a name starting with a prefix rule', undefined, 'com.jetbrains.rider', 'code-editor'],
    ['absent identifier and name', undefined, undefined, 'default'],
    ['unknown identifier with an empty name', 'org.example.unknown', '', 'default'],
    ['a blank name is empty', 'org.example.unknown', '   ', 'default'],
  ])('%s', (_reason, appId, appName, expected) => {
    expect(detectProfile(appId, appName)).toBe(expected);
  });

  it('finds every rule of the table through its own identifier', () => {
    for (const profile of PROFILE_ORDER) {
      for (const rule of PROFILE_TABLE[profile]) {
        // Short ids such as "code" also occur inside earlier profiles' ids, so check the
        // identifier path alone: the first exact or prefix match in table order wins.
        const winner = PROFILE_ORDER.find((p) =>
          PROFILE_TABLE[p].some((r) => matchesRule(rule.id, r)),
        );
        expect(detectProfile(rule.id, undefined)).toBe(winner);
      }
    }
  });
});

describe('PROFILE_TABLE', () => {
  const rules = PROFILE_ORDER.flatMap((p) => PROFILE_TABLE[p]);

  it('holds lower-case ids with no duplicates and exactly two prefix rules', () => {
    expect(rules).toHaveLength(156);
    expect(new Set(rules.map((r) => r.id)).size).toBe(rules.length);
    expect(rules.filter((r) => r.id !== r.id.trim().toLowerCase())).toEqual([]);
    expect(rules.filter((r) => r.kind === 'prefix').map((r) => r.id)).toEqual([
      'com.todesktop.',
      'com.jetbrains.',
    ]);
  });
});

describe('matchesRule', () => {
  it.each([
    ['code', { id: 'code', kind: 'exact' as const }, true],
    ['code.exe', { id: 'code', kind: 'exact' as const }, false],
    ['com.jetbrains.', { id: 'com.jetbrains.', kind: 'prefix' as const }, true],
    ['com.jetbrains', { id: 'com.jetbrains.', kind: 'prefix' as const }, false],
  ])('%s against %j gives %s', (candidate, rule, expected) => {
    expect(matchesRule(candidate, rule)).toBe(expected);
  });
});

describe('profilePromptBlock', () => {
  it.each(['default', '', 'unknown', 'constructor', '__proto__', 'toString'])(
    'is empty for %j',
    (value) => {
      expect(profilePromptBlock(value)).toBe('');
    },
  );

  it.each(PROFILE_ORDER.map((p) => [p]))('has a capitalised target line for %s', (profile) => {
    const [first, ...bullets] = profilePromptBlock(profile).split('\n');
    expect(first).toBe(first?.toUpperCase());
    expect(bullets.length).toBeGreaterThan(0);
    expect(bullets.every((line) => line.startsWith('* '))).toBe(true);
  });
});
