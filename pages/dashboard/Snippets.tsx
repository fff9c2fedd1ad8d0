// The Snippets page: spoken trigger phrases and the longer text each one expands into.

import { useState, type KeyboardEvent } from 'react';
import type { Snippet } from '../../bridge/domain.js';
import { useBridge } from '../pageBridge.js';
import {
  BoltIcon,
  Button,
  Card,
  LoadingDots,
  PageHeader,
  TextInput,
  TrashIcon,
} from '../ui/index.js';
import { rowEnterStyle } from './dictionary/listRowStyle.js';
import { ListLoadFailed } from './dictionary/ListLoadFailed.js';
import { newId } from './dictionary/newId.js';
import { usePersistedList } from './dictionary/usePersistedList.js';
import './dictionary/listPage.css';

/** The expansion field: monospace, two lines, resizable upwards of that; Enter is a line break. */
function ContentArea(props: {
  id?: string;
  label?: string;
  placeholder?: string;
  value: string;
  onChange(value: string): void;
}) {
  return (
    <textarea
      id={props.id}
      aria-label={props.label}
      className="list-textarea"
      rows={2}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      spellCheck={false}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
    />
  );
}

export function Snippets() {
  const bridge = useBridge();
  const { rows, state, update, reload } = usePersistedList<Snippet>({
    load: () => bridge.request('snippets'),
    save: (snippets) => bridge.request('snippets-save', snippets),
    onLoadError: (err) => console.error('[snippets] Failed to load snippets:', err),
    onSaveError: (err) => console.error('[snippets] Failed to persist snippets:', err),
  });
  const [draftTrigger, setDraftTrigger] = useState('');
  const [draftContent, setDraftContent] = useState('');
  const failed = state === 'failed';
  const canAdd = !failed && draftTrigger.trim() !== '' && draftContent.trim() !== '';

  const add = () => {
    const trigger = draftTrigger.trim();
    const content = draftContent.trim();
    if (failed || !trigger || !content) return;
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
    <div className="list-page" data-testid="page-snippets">
      <PageHeader
        title="Snippets"
        line="Short phrases that expand into longer text as you dictate."
      />

      <Card className="list-card snip-card">
        <label className="snip-label" htmlFor="snippet-draft-trigger">
          Say
        </label>
        <TextInput
          id="snippet-draft-trigger"
          placeholder="my linkedin"
          value={draftTrigger}
          onChange={(e) => setDraftTrigger(e.target.value)}
          onKeyDown={addOnEnter}
        />
        <label className="snip-label" htmlFor="snippet-draft-content">
          Types
        </label>
        <ContentArea
          id="snippet-draft-content"
          placeholder="https://www.linkedin.com/in/your-name"
          value={draftContent}
          onChange={setDraftContent}
        />
        <div className="snip-actions">
          <Button variant="primary" disabled={!canAdd} onClick={add}>
            Add snippet
          </Button>
        </div>
      </Card>

      {state === 'loading' ? (
        <LoadingDots />
      ) : state === 'failed' ? (
        <ListLoadFailed what="snippets" onRetry={reload} />
      ) : rows.length === 0 ? (
        <div className="list-empty">
          <span className="list-empty__icon">
            <BoltIcon size={22} />
          </span>
          <p className="list-empty__title">No snippets yet</p>
          <p className="list-empty__line">
            Say <code className="list-mono">my linkedin</code> and Tavrin types your URL.
          </p>
        </div>
      ) : (
        <ul className="list-rows">
          {rows.map((row, i) => (
            <li key={row.id} className="list-row" style={rowEnterStyle(i)}>
              <Card className="list-card snip-card snip-row">
                <span className="snip-label">Say</span>
                <TextInput
                  aria-label="Trigger phrase"
                  value={row.trigger}
                  onChange={(e) => edit(row.id, 'trigger', e.target.value)}
                />
                <span className="snip-label">Types</span>
                <ContentArea
                  label="Expansion content"
                  value={row.content}
                  onChange={(value) => edit(row.id, 'content', value)}
                />
                <button
                  type="button"
                  className="list-delete"
                  title="Delete snippet"
                  aria-label="Delete snippet"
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
