// What a player learns from their runs: the review of their answers and their progress.
export { ProgressPage } from "./ProgressPage.tsx";
export { ReviewPage } from "./ReviewPage.tsx";
