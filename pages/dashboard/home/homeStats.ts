// The numbers of Home's "This month" card.

import type { StoredSessionRecord, UsageWindow } from '../../../bridge/contract/records.js';

/** The session list answers the newest sessions, at most this many. */
export const SESSION_LIST_LIMIT = 50;

export type CountedSession = Pick<
  StoredSessionRecord,
  'createdAt' | 'output' | 'dictationTranscript'
>;

/** Local midnight at the start of the first day of `now`'s month, in epoch milliseconds. */
export function monthStart(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), 1).getTime();
}

export function countWords(text: string): number {
  return text
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '').length;
}

/**
 * Words dictated since the month began, over the sessions the history still holds: it keeps a
 * day of sessions and answers only the newest, so this is a lower bound, not the month's total.
 */
export function wordsThisMonth(sessions: readonly CountedSession[], now: Date): number {
  const since = monthStart(now);
  let words = 0;
  for (const s of sessions.slice(0, SESSION_LIST_LIMIT)) {
    if (!(s.createdAt >= since)) continue;
    const text = s.output ? s.output : s.dictationTranscript ? s.dictationTranscript : '';
    words += countWords(text);
  }
  return words;
}

export function minutesOf(sttSeconds: number): number {
  return Math.round(sttSeconds / 60);
}

/**
 * Why the cost is above what the minutes would cost: a service that bills each request as at
 * least some seconds (short chunks of a long dictation, quick replies) charges for more audio
 * than was spoken. Said only when the difference shows in whole minutes.
 */
export function billedMinutesNote(
  window: Pick<UsageWindow, 'sttSeconds' | 'sttBilledSeconds'> | null,
): string | null {
  if (!window || typeof window.sttBilledSeconds !== 'number') return null;
  const billed = minutesOf(window.sttBilledSeconds);
  if (!(billed > minutesOf(window.sttSeconds))) return null;
  return `Billed as ${billed} min: the speech service counts each short request as its minimum length.`;
}

/** An estimated cost in dollars as Home shows it. */
export function fmtUsd(cost: number | null | undefined): string {
  if (cost === null || cost === undefined || Number.isNaN(cost)) return '—';
  if (cost <= 0) return '$0.00';
  if (cost < 0.01) return '<$0.01';
  return `$${cost.toFixed(2)}`;
}

/** What the "+" after a cost (or "Not known") means, said under the figures. */
export const UNPRICED_NOTE =
  '+ Some usage has no known price (your own server, say) and is not counted.';

/**
 * A window's cost as Home shows it. Usage without a known price (a self-hosted model, say) is
 * counted at nothing, so the sum is only a floor: "Not known" when it is all there is, and a
 * trailing "+" when a priced part is known.
 */
export function fmtWindowCost(window: Pick<UsageWindow, 'cost' | 'unpricedUsage'> | null): string {
  if (!window) return fmtUsd(null);
  if (window.unpricedUsage !== true) return fmtUsd(window.cost);
  return window.cost > 0 ? `${fmtUsd(window.cost)}+` : 'Not known';
}
