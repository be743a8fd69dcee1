import type { Control, FieldPath, FieldValues } from "react-hook-form";
import { type NumberQuestion, numberAnswerError } from "./numberAnswers.ts";
import { OutlinedAnswerField } from "./OutlinedAnswerField.tsx";

/** A questionnaire's number, with its bounds said under it and checked as the player types. */
export function NumberAnswerField<T extends FieldValues>({
  control,
  question,
}: {
  control: Control<T>;
  question: NumberQuestion;
}) {
  return (
    <OutlinedAnswerField
      control={control}
      name={question.key as FieldPath<T>}
      label={question.label}
      hint={`entre 0 et ${question.maximum}`}
      note={question.note}
      inputMode="decimal"
      rules={{ validate: (text) => numberAnswerError(String(text), question.maximum) ?? true }}
    />
  );
}
