// Placeholder until this page is built.
export function ProfilePage() {
  return <div data-testid="ProfilePage">ProfilePage</div>;
}
