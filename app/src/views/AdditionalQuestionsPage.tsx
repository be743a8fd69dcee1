// Placeholder until this page is built.
export function AdditionalQuestionsPage() {
  return <div data-testid="AdditionalQuestionsPage">AdditionalQuestionsPage</div>;
}
