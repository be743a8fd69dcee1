import TextField from "@mui/material/TextField";
import type { FieldPath, FieldValues, UseControllerProps } from "react-hook-form";
import { useController } from "react-hook-form";
import { colors } from "../../theme/theme";
import { errorTextColor } from "./fieldStyles";

export type OutlinedAnswerFieldProps<
  T extends FieldValues,
  N extends FieldPath<T>,
> = UseControllerProps<T, N> & {
  label: string;
  /** Shown while the field is in use and still empty. */
  hint?: string;
  /** "decimal" offers the number pad with a separator and no sign. */
  inputMode?: "decimal" | "text";
};

/**
 * A questionnaire answer: white label inside the empty field that moves above it while in use,
 * a thin dark outline, messages in yellow. It filters nothing; the form's check judges the text.
 */
export function OutlinedAnswerField<T extends FieldValues, N extends FieldPath<T>>({
  label,
  hint,
  inputMode = "text",
  ...controllerProps
}: OutlinedAnswerFieldProps<T, N>) {
  const { field, fieldState } = useController(controllerProps);
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={label}
      placeholder={hint}
      name={field.name}
      inputRef={field.ref}
      value={field.value ?? ""}
      onChange={(event) => field.onChange(event.target.value)}
      onBlur={field.onBlur}
      error={fieldState.error !== undefined}
      helperText={fieldState.error?.message}
      slotProps={{ htmlInput: { inputMode, autoComplete: "off" } }}
      sx={{
        "& .MuiOutlinedInput-root": {
          color: colors.white,
          borderRadius: "6px",
          "& fieldset": { borderColor: "rgba(0, 40, 48, 0.75)", borderWidth: 1 },
          "&:hover fieldset": { borderColor: colors.darkTeal },
          "&.Mui-focused fieldset": { borderColor: colors.darkTeal, borderWidth: 1 },
          "&.Mui-error fieldset": { borderColor: errorTextColor },
        },
        "& .MuiInputBase-input::placeholder": { color: colors.white, opacity: 0.7 },
        "& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused, & .MuiInputLabel-root.Mui-error":
          { color: colors.white },
        "& .MuiFormHelperText-root.Mui-error": { color: errorTextColor, fontSize: 14, mx: "4px" },
      }}
    />
  );
}
