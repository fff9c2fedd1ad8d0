// What the dashboard shell hands to each page.

import type { DictationKey } from '../../bridge/domain.js';

export type DashboardPage = 'home' | 'history' | 'dictionary' | 'snippets' | 'settings';

export interface HomeProps {
  dictationKey: DictationKey;
  onNavigate(page: DashboardPage): void;
}

export interface HistoryProps {
  dictationKey: DictationKey;
}

export interface SettingsProps {
  /** Called when the user picks a single trigger key, so the shell's key cap follows at once. */
  onDictationKeyChange(key: DictationKey): void;
}

export interface OnboardingProps {
  onComplete(): void;
}
