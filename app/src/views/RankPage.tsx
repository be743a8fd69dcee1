// Placeholder until this page is built.
export function RankPage() {
  return <div data-testid="RankPage">RankPage</div>;
}
