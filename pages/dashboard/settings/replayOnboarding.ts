// The onboarding flag lives in the dashboard's own page storage; the shell shows the first-start
// flow whenever it is missing, so removing it and reloading starts that flow again.

import { ONBOARDING_FLAG } from '../shell/onboardingFlag.js';

export { ONBOARDING_FLAG };

export function replayOnboarding(
  storage?: Pick<Storage, 'removeItem'>,
  reload: () => void = () => window.location.reload(),
): void {
  // Where the page may not use its storage the shell never finds the flag, so the reload alone
  // already starts the first-start flow; a refused storage must not swallow the click.
  try {
    (storage ?? window.localStorage).removeItem(ONBOARDING_FLAG);
  } catch (err) {
    console.warn('[settings] Could not remove the onboarding flag:', err);
  }
  reload();
}
