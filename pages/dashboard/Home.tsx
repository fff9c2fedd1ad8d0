import type { HomeProps } from './pageProps.js';

export function Home(_props: HomeProps) {
  return <section data-testid="page-home" />;
}
