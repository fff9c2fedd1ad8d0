// The editing model both replacement-list pages share (the Dictionary and the Snippets): the
// whole list is loaded once, edited in place, and written back whole shortly after the user
// stops typing. The back end replaces its stored list with whatever is sent, so nothing may be
// sent until a load has succeeded: a page that never saw the stored list would wipe it.

import { useCallback, useEffect, useRef, useState } from 'react';

/** How long the page waits after the last edit before it writes the list back. */
export const PERSIST_DEBOUNCE_MS = 400;

export interface PersistedListOptions<T> {
  load(): Promise<unknown>;
  save(rows: T[]): Promise<unknown>;
  /** Called with the failure when loading fails; nothing is saved until a load succeeds. */
  onLoadError(err: unknown): void;
  /** Called with the failure when a save fails; it is not retried. */
  onSaveError(err: unknown): void;
}

/** "failed": the stored list could not be read, so the page must neither show nor save one. */
export type ListLoadState = 'loading' | 'loaded' | 'failed';

export interface PersistedList<T> {
  rows: T[];
  state: ListLoadState;
  /** Replaces the rows with what `change` makes of them, and schedules the save. */
  update(change: (rows: T[]) => T[]): void;
  /** Loads the stored list again after a failed load. */
  reload(): void;
}

export function usePersistedList<T>(options: PersistedListOptions<T>): PersistedList<T> {
  const [rows, setRows] = useState<T[]>([]);
  const [state, setState] = useState<ListLoadState>('loading');
  const [attempt, setAttempt] = useState(0);
  const rowsRef = useRef<T[]>([]);
  const loadedRef = useRef(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The options object is rebuilt on every render; the latest one is what a timer must use.
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const scheduleSave = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      const { save, onSaveError } = optionsRef.current;
      save(rowsRef.current).catch(onSaveError);
    }, PERSIST_DEBOUNCE_MS);
  }, []);

  const commit = useCallback((next: T[]) => {
    rowsRef.current = next;
    setRows(next);
  }, []);

  const update = useCallback(
    (change: (rows: T[]) => T[]) => {
      commit(change(rowsRef.current));
      if (loadedRef.current) scheduleSave();
    },
    [commit, scheduleSave],
  );

  useEffect(() => {
    let active = true;
    setState('loading');
    optionsRef.current.load().then(
      (answer) => {
        if (!active) return;
        // Rows added while the list was still loading come after the stored ones, and are
        // saved with them: dropping them would lose what the user typed.
        const addedMeanwhile = rowsRef.current;
        commit([...(Array.isArray(answer) ? (answer as T[]) : []), ...addedMeanwhile]);
        loadedRef.current = true;
        setState('loaded');
        if (addedMeanwhile.length > 0) scheduleSave();
      },
      (err: unknown) => {
        if (!active) return;
        optionsRef.current.onLoadError(err);
        setState('failed');
      },
    );
    return () => {
      active = false;
      // Leaving the page drops an edit that has not been written yet.
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
  }, [attempt, commit, scheduleSave]);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);

  return { rows, state, update, reload };
}
