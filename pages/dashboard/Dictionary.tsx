// The Dictionary page: phrases the speech service mishears, and what replaces them.

import { useState, type KeyboardEvent } from 'react';
import type { DictionaryEntry } from '../../bridge/domain.js';
import { useBridge } from '../pageBridge.js';
import {
  BookIcon,
  Button,
  Card,
  LoadingDots,
  PageHeader,
  TextInput,
  TrashIcon,
} from '../ui/index.js';
import { ArrowIcon } from './dictionary/listIcons.js';
import { rowEnterStyle } from './dictionary/listRowStyle.js';
import { ListLoadFailed } from './dictionary/ListLoadFailed.js';
import { newId } from './dictionary/newId.js';
import { usePersistedList } from './dictionary/usePersistedList.js';
import './dictionary/listPage.css';

export function Dictionary() {
  const bridge = useBridge();
  const { rows, state, update, reload } = usePersistedList<DictionaryEntry>({
    load: () => bridge.request('dictionary'),
    save: (entries) => bridge.request('dictionary-save', entries),
    onLoadError: (err) => console.error('[dictionary] Failed to load entries:', err),
    onSaveError: (err) => console.error('[dictionary] Failed to persist entries:', err),
  });
  const [draftFrom, setDraftFrom] = useState('');
  const [draftTo, setDraftTo] = useState('');
  const failed = state === 'failed';
  const canAdd = !failed && draftFrom.trim() !== '' && draftTo.trim() !== '';

  const add = () => {
    const from = draftFrom.trim();
    const to = draftTo.trim();
    if (failed || !from || !to) return;
    update((list) => [...list, { id: newId(), from, to }]);
    setDraftFrom('');
    setDraftTo('');
  };
  const addOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      add();
    }
  };
  const edit = (id: string, field: 'from' | 'to', value: string) =>
    update((list) => list.map((r) => (r.id === id ? { ...r, [field]: value } : r)));
  const remove = (id: string) => update((list) => list.filter((r) => r.id !== id));

  return (
    <div className="list-page" data-testid="page-dictionary">
      <PageHeader
        title="Dictionary"
        line="Fix words the AI mishears. Each rule is swapped in your transcript before it lands."
      />

      <Card className="list-card dict-line">
        <TextInput
          placeholder="tavvin"
          aria-label="New word as heard"
          value={draftFrom}
          onChange={(e) => setDraftFrom(e.target.value)}
          onKeyDown={addOnEnter}
        />
        <ArrowIcon className="list-arrow" />
        <TextInput
          placeholder="Tavrin"
          aria-label="New replacement"
          value={draftTo}
          onChange={(e) => setDraftTo(e.target.value)}
          onKeyDown={addOnEnter}
        />
        <Button variant="primary" disabled={!canAdd} onClick={add}>
          Add
        </Button>
      </Card>

      {state === 'loading' ? (
        <LoadingDots />
      ) : state === 'failed' ? (
        <ListLoadFailed what="dictionary" onRetry={reload} />
      ) : rows.length === 0 ? (
        <div className="list-empty">
          <span className="list-empty__icon">
            <BookIcon size={22} />
          </span>
          <p className="list-empty__title">No words yet</p>
          <p className="list-empty__line">
            Words the AI gets wrong — e.g. <code className="list-mono">tavvin</code> →{' '}
            <code className="list-mono">Tavrin</code>.
          </p>
        </div>
      ) : (
        <ul className="list-rows">
          {rows.map((row, i) => (
            <li key={row.id} className="list-row" style={rowEnterStyle(i)}>
              <Card className="list-card dict-row dict-line">
                <TextInput
                  aria-label="Heard as"
                  value={row.from}
                  onChange={(e) => edit(row.id, 'from', e.target.value)}
                />
                <ArrowIcon className="list-arrow" />
                <TextInput
                  aria-label="Replace with"
                  value={row.to}
                  onChange={(e) => edit(row.id, 'to', e.target.value)}
                />
                <button
                  type="button"
                  className="list-delete"
                  title="Delete entry"
                  aria-label="Delete entry"
                  onClick={() => remove(row.id)}
                >
                  <TrashIcon size={16} />
                </button>
              </Card>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
