// The Snippets page: spoken trigger phrases and the longer text each one expands into.

import { useState, type KeyboardEvent } from 'react';
import type { Snippet } from '../../bridge/domain.js';
import { useBridge } from '../pageBridge.js';
import { LoadingDots } from './dictionary/LoadingDots.js';
import { BoltIcon, TrashIcon } from './dictionary/listIcons.js';
import { PLAIN_TEXT_INPUT, rowEnterStyle } from './dictionary/listRowStyle.js';
import { newId } from './dictionary/newId.js';
import { usePersistedList } from './dictionary/usePersistedList.js';
import './dictionary/listPage.css';

export function Snippets() {
  const bridge = useBridge();
  const { rows, loading, update } = usePersistedList<Snippet>({
    load: () => bridge.request('snippets'),
    save: (snippets) => bridge.request('snippets-save', snippets),
    onLoadError: (err) => console.error('[snippets] Failed to load snippets:', err),
    onSaveError: (err) => console.error('[snippets] Failed to persist snippets:', err),
  });
  const [draftTrigger, setDraftTrigger] = useState('');
  const [draftContent, setDraftContent] = useState('');
  const canAdd = draftTrigger.trim() !== '' && draftContent.trim() !== '';

  const add = () => {
    const trigger = draftTrigger.trim();
    const content = draftContent.trim();
    if (!trigger || !content) return;
    update((list) => [...list, { id: newId(), trigger, content }]);
    setDraftTrigger('');
    setDraftContent('');
  };
  // Only the one-line trigger adds on Enter; in the content Enter is a line break.
  const addOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      add();
    }
  };
  const edit = (id: string, field: 'trigger' | 'content', value: string) =>
    update((list) => list.map((r) => (r.id === id ? { ...r, [field]: value } : r)));
  const remove = (id: string) => update((list) => list.filter((r) => r.id !== id));

  return (
    <section className="list-page" data-testid="page-snippets">
      <header className="list-page__header">
        <h1>Snippets</h1>
        <p>Short phrases that expand into longer text as you dictate.</p>
      </header>

      <div className="list-card snip-card">
        <label className="snip-label" htmlFor="snippet-draft-trigger">
          Say
        </label>
        <input
          id="snippet-draft-trigger"
          className="list-input"
          placeholder="my linkedin"
          value={draftTrigger}
          onChange={(e) => setDraftTrigger(e.target.value)}
          onKeyDown={addOnEnter}
          {...PLAIN_TEXT_INPUT}
        />
        <label className="snip-label" htmlFor="snippet-draft-content">
          Types
        </label>
        <textarea
          id="snippet-draft-content"
          className="list-input list-input--mono"
          rows={2}
          placeholder="https://www.linkedin.com/in/your-name"
          value={draftContent}
          onChange={(e) => setDraftContent(e.target.value)}
          {...PLAIN_TEXT_INPUT}
        />
        <div className="snip-actions">
          <button type="button" className="list-button" disabled={!canAdd} onClick={add}>
            Add snippet
          </button>
        </div>
      </div>

      {loading ? (
        <LoadingDots />
      ) : rows.length === 0 ? (
        <div className="list-empty">
          <span className="list-empty__icon">
            <BoltIcon />
          </span>
          <p className="list-empty__title">No snippets yet</p>
          <p className="list-empty__line">
            Say <code className="list-mono">my linkedin</code> and Tavrin types your URL.
          </p>
        </div>
      ) : (
        <ul className="list-rows">
          {rows.map((row, i) => (
            <li
              key={row.id}
              className="list-card list-row snip-card snip-row"
              style={rowEnterStyle(i)}
            >
              <span className="snip-label">Say</span>
              <input
                className="list-input"
                aria-label="Trigger phrase"
                value={row.trigger}
                onChange={(e) => edit(row.id, 'trigger', e.target.value)}
                {...PLAIN_TEXT_INPUT}
              />
              <span className="snip-label">Types</span>
              <textarea
                className="list-input list-input--mono"
                rows={2}
                aria-label="Expansion content"
                value={row.content}
                onChange={(e) => edit(row.id, 'content', e.target.value)}
                {...PLAIN_TEXT_INPUT}
              />
              <button
                type="button"
                className="list-delete"
                title="Delete snippet"
                aria-label="Delete snippet"
                onClick={() => remove(row.id)}
              >
                <TrashIcon />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
