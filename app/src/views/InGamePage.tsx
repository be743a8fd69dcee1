// Placeholder until this page is built.
export function InGamePage() {
  return <div data-testid="InGamePage">InGamePage</div>;
}
