import TextField from "@mui/material/TextField";
import type { FieldPath, FieldValues, UseControllerProps } from "react-hook-form";
import { useController } from "react-hook-form";
import { filledFieldSx } from "./fieldStyles.ts";

export type DigitsFieldProps<T extends FieldValues, N extends FieldPath<T>> = UseControllerProps<
  T,
  N
> & {
  hint: string;
};

/**
 * Keeps the digits of `text` and its first decimal separator ("," or "."), dropping every other
 * character: "45,5" stays "45,5" (the form rounds it) rather than turning silently into 455.
 */
export function keepNumberText(text: string): string {
  const kept = text.replace(/[^0-9.,]/g, "");
  const separator = kept.search(/[.,]/);
  if (separator < 0) return kept;
  return kept.slice(0, separator + 1) + kept.slice(separator + 1).replace(/[.,]/g, "");
}

/** A number field that keeps only the digits, and one separator, of what is typed or pasted. */
export function DigitsField<T extends FieldValues, N extends FieldPath<T>>({
  hint,
  ...controllerProps
}: DigitsFieldProps<T, N>) {
  const { field, fieldState } = useController(controllerProps);
  return (
    <TextField
      fullWidth
      variant="filled"
      label={hint}
      name={field.name}
      inputRef={field.ref}
      value={field.value ?? ""}
      onChange={(event) => field.onChange(keepNumberText(event.target.value))}
      onBlur={field.onBlur}
      error={fieldState.error !== undefined}
      helperText={fieldState.error?.message}
      slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" } }}
      sx={filledFieldSx}
    />
  );
}
