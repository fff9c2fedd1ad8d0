import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../testing/fakeBridge.js';
import { DARK_QUERY, initTheme, type AppearanceQuery, type ThemeEnv } from './theme.js';

/** A stand-in for the window's media query, whose appearance the test switches. */
class FakeAppearance implements AppearanceQuery {
  matches: boolean;
  readonly listeners = new Set<(e: { matches: boolean }) => void>();
  constructor(dark: boolean) {
    this.matches = dark;
  }
  addEventListener(_type: 'change', l: (e: { matches: boolean }) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'change', l: (e: { matches: boolean }) => void) {
    this.listeners.delete(l);
  }
  switchTo(dark: boolean) {
    this.matches = dark;
    for (const l of this.listeners) l({ matches: dark });
  }
}

function fakeEnv(dark: boolean) {
  const appearance = new FakeAppearance(dark);
  const queries: string[] = [];
  const root = { attrs: new Map<string, string>(), style: { colorScheme: '' } };
  const env = {
    root: {
      setAttribute: (k: string, v: string) => root.attrs.set(k, v),
      style: root.style,
    } as unknown as HTMLElement,
    matchMedia: (q: string) => {
      queries.push(q);
      return appearance;
    },
  } satisfies ThemeEnv;
  return { env, appearance, queries, shown: () => root.attrs.get('data-theme') };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('dashboard theme', () => {
  it('paints the system appearance before the stored setting arrives', async () => {
    const { env, shown, queries } = fakeEnv(true);
    let answer: (t: string) => void = () => {};
    const bridge = new FakeBridge().answer('theme', () => new Promise((r) => (answer = r)));
    initTheme(bridge, env);
    expect(shown()).toBe('dark');
    expect(queries).toContain(DARK_QUERY);
    answer('light');
    await settle();
    expect(shown()).toBe('light');
  });

  it.each([
    ['system', 'dark'],
    ['light', 'light'],
  ])('with the stored setting %s, the OS turning dark shows %s', async (stored, after) => {
    const { env, appearance, shown } = fakeEnv(false);
    initTheme(new FakeBridge().answer('theme', stored), env);
    await settle();
    expect(shown()).toBe('light');
    appearance.switchTo(true);
    expect(shown()).toBe(after);
  });

  it.each([
    ['a failed read', (b: FakeBridge) => b.fail('theme')],
    ['an unknown stored value', (b: FakeBridge) => b.answer('theme', 'sepia')],
  ])('falls back to following the system after %s', async (_case, arrange) => {
    const { env, appearance, shown } = fakeEnv(false);
    const bridge = new FakeBridge();
    arrange(bridge);
    initTheme(bridge, env);
    await settle();
    appearance.switchTo(true);
    expect(shown()).toBe('dark');
    expect(appearance.listeners.size).toBe(1);
  });

  it('keeps at most one appearance listener, and none while a fixed theme is chosen', async () => {
    const { env, appearance, shown } = fakeEnv(false);
    const bridge = new FakeBridge().answer('theme', 'system');
    const theme = initTheme(bridge, env);
    await settle();
    theme.apply('system');
    theme.apply('system');
    expect(appearance.listeners.size).toBe(1);
    theme.apply('dark');
    expect(appearance.listeners.size).toBe(0);
    appearance.switchTo(false);
    expect(shown()).toBe('dark');
    expect(bridge.sentOf('theme-change')).toEqual([['system'], ['system'], ['dark']]);
  });

  it('does not let a slow start-up read undo a theme the user already picked', async () => {
    const { env, shown } = fakeEnv(false);
    let answer: (t: string) => void = () => {};
    const bridge = new FakeBridge().answer('theme', () => new Promise((r) => (answer = r)));
    const theme = initTheme(bridge, env);
    theme.apply('dark');
    answer('light');
    await settle();
    expect(shown()).toBe('dark');
  });
});
