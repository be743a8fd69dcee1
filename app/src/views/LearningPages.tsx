// What a player learns from their runs, and changes after them: the review of their answers,
// their progress and their habits.
export { HabitsPage } from "./HabitsPage.tsx";
export { ProgressPage } from "./ProgressPage.tsx";
export { ReviewPage } from "./ReviewPage.tsx";
