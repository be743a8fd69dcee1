// Placeholder until this page is built.
export function TipPage() {
  return <div data-testid="TipPage">TipPage</div>;
}
