export function Dictionary() {
  return <section data-testid="page-dictionary" />;
}
