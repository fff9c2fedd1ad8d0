import type { AppProfile } from '../types.js';
import {
  CHAT_AI_BLOCK,
  CODE_EDITOR_BLOCK,
  EMAIL_BLOCK,
  MESSAGING_BLOCK,
  NOTES_BLOCK,
} from './profileBlocks.js';
import type { DetectedProfile, ProfileRule } from './profileTable.js';
import { PROFILE_ORDER, PROFILE_TABLE } from './profileTable.js';
import { trimWhitespace } from './whitespace.js';

const PROFILE_BLOCKS: Readonly<Record<DetectedProfile, string>> = {
  email: EMAIL_BLOCK,
  'chat-ai': CHAT_AI_BLOCK,
  'code-editor': CODE_EDITOR_BLOCK,
  messaging: MESSAGING_BLOCK,
  notes: NOTES_BLOCK,
};

function normalise(value: string | null | undefined): string {
  return typeof value === 'string' ? trimWhitespace(value).toLowerCase() : '';
}

/** True when the candidate is the rule's id ("exact") or starts with it ("prefix"). */
export function matchesRule(candidate: string, rule: ProfileRule): boolean {
  if (typeof candidate !== 'string') return false;
  return rule.kind === 'prefix' ? candidate.startsWith(rule.id) : candidate === rule.id;
}

/**
 * The profile of the application in front, from its identifier and display name. Names are
 * matched loosely (an exact rule's id anywhere in the name) because on Windows the name is the
 * window title, where a browser tab's title is the only sign of the web app in it.
 */
export function detectProfile(
  appId: string | null | undefined,
  appName: string | null | undefined,
): AppProfile {
  const id = normalise(appId);
  const name = normalise(appName);
  for (const profile of PROFILE_ORDER) {
    for (const rule of PROFILE_TABLE[profile]) {
      if (id !== '' && matchesRule(id, rule)) return profile;
      if (name === '') continue;
      if (rule.kind === 'prefix' ? name.startsWith(rule.id) : name.includes(rule.id)) {
        return profile;
      }
    }
  }
  return 'default';
}

/** The profile's extra formatting rules; "default" and unknown values give the empty text. */
export function profilePromptBlock(profile: AppProfile | string | null | undefined): string {
  if (typeof profile !== 'string' || !Object.hasOwn(PROFILE_BLOCKS, profile)) return '';
  return PROFILE_BLOCKS[profile as DetectedProfile];
}
