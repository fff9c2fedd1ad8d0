// Sends the theme change and shows it at once. Following the system appearance live is the
// shell's theme module's job; this only sets the attribute for the value just chosen.

import type { Theme } from '../../../bridge/domain.js';
import type { PageBridge } from '../../pageBridge.js';

export function sendThemeChange(
  bridge: Pick<PageBridge, 'send'>,
  theme: Theme,
  doc: Document = document,
  prefersDark: () => boolean = () => window.matchMedia?.('(prefers-color-scheme: dark)').matches,
): void {
  bridge.send('theme-change', theme);
  const resolved = theme === 'system' ? (prefersDark() ? 'dark' : 'light') : theme;
  doc.documentElement.setAttribute('data-theme', resolved);
}
