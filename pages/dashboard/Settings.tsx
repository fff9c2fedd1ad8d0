import type { SettingsProps } from './pageProps.js';

export function Settings(_props: SettingsProps) {
  return <section data-testid="page-settings" />;
}
