import TextField from "@mui/material/TextField";
import type { FieldPath, FieldValues, UseControllerProps } from "react-hook-form";
import { useController } from "react-hook-form";
import { filledFieldSx } from "./fieldStyles";

export type DigitsFieldProps<T extends FieldValues, N extends FieldPath<T>> = UseControllerProps<
  T,
  N
> & {
  hint: string;
};

/** A text field that keeps only the digits of whatever is typed or pasted into it. */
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
      onChange={(event) => field.onChange(event.target.value.replace(/[^0-9]/g, ""))}
      onBlur={field.onBlur}
      error={fieldState.error !== undefined}
      helperText={fieldState.error?.message}
      slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
      sx={filledFieldSx}
    />
  );
}
