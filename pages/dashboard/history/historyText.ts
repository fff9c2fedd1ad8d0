import { PARTIAL_TRANSCRIPTION } from '../../../bridge/domain.js';
import type { StoredSessionRecord } from '../../../bridge/records.js';

export type BadgeEmphasis = 'strong' | 'medium' | 'muted';

export interface FlowBadge {
  label: string;
  emphasis: BadgeEmphasis;
}

const DICTATION_BADGE: FlowBadge = { label: 'Dictation', emphasis: 'strong' };

const FLOW_BADGES: Record<string, FlowBadge> = {
  dictation: DICTATION_BADGE,
  transform: { label: 'Instruction', emphasis: 'medium' },
  instruction: { label: 'Instruction', emphasis: 'medium' },
  context: { label: 'Context', emphasis: 'muted' },
  quote: { label: 'Quote', emphasis: 'muted' },
};

/** The badge of a session's flow; a flow this page does not know reads as a dictation. */
export function flowBadge(flowType: unknown): FlowBadge {
  const known = typeof flowType === 'string' && Object.hasOwn(FLOW_BADGES, flowType);
  return (known && FLOW_BADGES[flowType]) || DICTATION_BADGE;
}

/**
 * The one text a card shows: what came out, else what was heard, else why it failed, in the
 * words the HUD used for it rather than the provider's technical message.
 */
export function cardBody(
  s: Pick<StoredSessionRecord, 'output' | 'dictationTranscript' | 'errorMessage' | 'errorSummary'>,
): string {
  return s.output || s.dictationTranscript || s.errorSummary || s.errorMessage || 'No output';
}

/** Hours and minutes, two digits each, in the user's locale's 12- or 24-hour form. */
export function cardTime(createdAt: number, locales?: string | string[]): string {
  return new Date(createdAt).toLocaleTimeString(locales, { hour: '2-digit', minute: '2-digit' });
}

/** A finished session whose text stayed on the clipboard because the paste failed. */
export function wasNotPasted(s: Pick<StoredSessionRecord, 'status' | 'errorMessage'>): boolean {
  return s.status === 'done' && s.errorMessage === 'paste-failed';
}

/** A finished session of which part could not be transcribed; a retry may recover it. */
export function wasPartlyTranscribed(
  s: Pick<StoredSessionRecord, 'status' | 'errorMessage'>,
): boolean {
  return s.status === 'done' && (s.errorMessage?.startsWith(PARTIAL_TRANSCRIPTION) ?? false);
}
