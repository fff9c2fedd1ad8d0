import type { OnboardingProps } from './pageProps.js';

export function Onboarding(_props: OnboardingProps) {
  return <section data-testid="page-onboarding" />;
}
