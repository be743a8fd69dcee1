// Placeholder until this page is built.
export function ScorePage() {
  return <div data-testid="ScorePage">ScorePage</div>;
}
