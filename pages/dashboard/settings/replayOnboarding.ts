// The onboarding flag lives in the dashboard's own page storage; the shell shows the first-start
// flow whenever it is missing, so removing it and reloading starts that flow again.

export const ONBOARDING_FLAG = 'tavrin_onboarding_complete';

export function replayOnboarding(
  storage: Pick<Storage, 'removeItem'> = window.localStorage,
  reload: () => void = () => window.location.reload(),
): void {
  storage.removeItem(ONBOARDING_FLAG);
  reload();
}
