// Placeholder until this page is built.
export function HomePage() {
  return <div data-testid="HomePage">HomePage</div>;
}
