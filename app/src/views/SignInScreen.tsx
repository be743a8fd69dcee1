// Placeholder until this page is built.
export function SignInScreen() {
  return <div data-testid="SignInScreen">SignInScreen</div>;
}
