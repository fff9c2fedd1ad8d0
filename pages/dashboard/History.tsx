import type { HistoryProps } from './pageProps.js';

export function History(_props: HistoryProps) {
  return <section data-testid="page-history" />;
}
