// The History page's state: the stored sessions, the cards being retried, the copied mark.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { RetryStatus, RetryStatusData, StoredSessionRecord } from '../../../bridge/records.js';
import type { PageBridge } from '../../pageBridge.js';

export const COPIED_MARK_MS = 1500;

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

function browserClipboard(): ClipboardWriter | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.clipboard;
}

/** The fields a notice carries replace the card's; those it leaves out keep their values. */
function merge(session: StoredSessionRecord, data: RetryStatusData): StoredSessionRecord {
  const next = { ...session };
  for (const [key, value] of Object.entries(data) as Array<[keyof RetryStatusData, unknown]>) {
    if (value !== undefined) (next as Record<string, unknown>)[key] = value;
  }
  return next;
}

export function useHistory(
  bridge: PageBridge,
  clipboard: () => ClipboardWriter | undefined = browserClipboard,
) {
  const [sessions, setSessions] = useState<StoredSessionRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(() => new Set());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = bridge.on(
      'retry-status',
      (id: string, status: RetryStatus, data?: RetryStatusData) => {
        setRetrying((ids) => {
          if (status === 'processing' ? ids.has(id) : !ids.has(id)) return ids;
          const next = new Set(ids);
          if (status === 'processing') next.add(id);
          else next.delete(id);
          return next;
        });
        if (status !== 'processing' && data) {
          setSessions((list) =>
            list.some((s) => s.id === id)
              ? list.map((s) => (s.id === id ? merge(s, data) : s))
              : list,
          );
        }
      },
    );

    let current = true;
    bridge.request('session-list').then(
      (list) => {
        if (!current) return;
        setSessions(Array.isArray(list) ? list : []);
        setLoading(false);
      },
      (err: unknown) => {
        console.error('[history] Failed to load sessions:', err);
        if (current) setLoading(false);
      },
    );

    const pending = timers.current;
    return () => {
      current = false;
      mounted.current = false;
      unsubscribe();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [bridge]);

  const copy = useCallback(
    (session: StoredSessionRecord) => {
      const text = session.output;
      const writer = clipboard();
      if (!text || !writer) return;
      writer.writeText(text).then(
        () => {
          if (!mounted.current) return;
          setCopiedId(session.id);
          // Each copy clears the mark on its own clock, whichever card holds it by then.
          const t = setTimeout(() => {
            timers.current.delete(t);
            setCopiedId(null);
          }, COPIED_MARK_MS);
          timers.current.add(t);
        },
        (err: unknown) => console.error('[history] Failed to copy output:', err),
      );
    },
    [clipboard],
  );

  const retry = useCallback((id: string) => bridge.send('retry', id), [bridge]);

  return { sessions, loading, copiedId, retrying, copy, retry };
}
