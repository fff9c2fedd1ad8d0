import { describe, expect, it } from 'vitest';
import { ListenerBackedShortcuts } from './webShortcuts.js';

describe('ListenerBackedShortcuts', () => {
  it('fires Escape only while it is claimed', () => {
    const s = new ListenerBackedShortcuts();
    const fired: string[] = [];
    s.trigger('Escape');
    s.register('Escape', () => fired.push('esc'));
    s.trigger('Escape');
    s.unregister('Escape');
    s.trigger('Escape');
    expect(fired).toEqual(['esc']);
  });
});
