// Whether the first-start flow was finished, kept in the window's own storage: the back end
// does not know it, and the Settings page's Replay button removes it.

export const ONBOARDING_FLAG = 'tavrin_onboarding_complete';

export type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function onboardingDone(storage: FlagStorage): boolean {
  try {
    return Boolean(storage.getItem(ONBOARDING_FLAG));
  } catch (err) {
    console.warn('[dashboard] Could not read the onboarding flag:', err);
    return false;
  }
}

export function markOnboardingDone(storage: FlagStorage): void {
  try {
    storage.setItem(ONBOARDING_FLAG, 'true');
  } catch (err) {
    console.warn('[dashboard] Could not store the onboarding flag:', err);
  }
}

/** The window's local storage; where the page may not use it, a storage that holds nothing. */
export function windowStorage(): FlagStorage {
  try {
    return window.localStorage;
  } catch (err) {
    console.warn('[dashboard] Local storage is not available:', err);
    return { getItem: () => null, setItem: () => {} };
  }
}
