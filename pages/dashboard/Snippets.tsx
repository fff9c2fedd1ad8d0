export function Snippets() {
  return <section data-testid="page-snippets" />;
}
