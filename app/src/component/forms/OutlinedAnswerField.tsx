import { CONTROL_CHARACTERS, DIRECTION_CONTROLS } from "@kelbra/health-scores/profileColumns";
import TextField from "@mui/material/TextField";
import type { FieldPath, FieldValues, UseControllerProps } from "react-hook-form";
import { useController } from "react-hook-form";
import { colors } from "../../theme/theme.ts";
import { errorTextColor } from "./fieldStyles.ts";

export type OutlinedAnswerFieldProps<
  T extends FieldValues,
  N extends FieldPath<T>,
> = UseControllerProps<T, N> & {
  label: string;
  /** Shown while the field is in use and still empty. */
  hint?: string;
  /** What the answer counts, always shown under the field (and read with it) unless an error is. */
  note?: string;
  /** "decimal" offers the number pad with a separator and no sign. */
  inputMode?: "decimal" | "text";
  /**
   * A free text the server keeps: at most this many characters, counted under the field,
   * control characters (a pasted tab or line break) turned into spaces and direction overrides
   * dropped, as the server refuses them.
   */
  maxLength?: number;
};

/**
 * `text` as a free-text answer keeps it: control characters as spaces, direction overrides and
 * isolates (invisible) left out, cut at `maxLength`.
 */
export function cleanFreeText(text: string, maxLength: number): string {
  const clean = text.replace(CONTROL_CHARACTERS, " ").replace(DIRECTION_CONTROLS, "");
  return [...clean].slice(0, maxLength).join("");
}

/**
 * A questionnaire answer: white label inside the empty field that moves above it while in use,
 * a thin dark outline, messages in yellow. It filters nothing; the form's check judges the text.
 */
export function OutlinedAnswerField<T extends FieldValues, N extends FieldPath<T>>({
  label,
  hint,
  note,
  inputMode = "text",
  maxLength,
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
      onChange={(event) =>
        field.onChange(
          maxLength === undefined
            ? event.target.value
            : cleanFreeText(event.target.value, maxLength),
        )
      }
      onBlur={field.onBlur}
      error={fieldState.error !== undefined}
      helperText={
        fieldState.error?.message ??
        (maxLength === undefined
          ? note
          : `${[...String(field.value ?? "")].length}/${maxLength} caractères`)
      }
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
        "& .MuiFormHelperText-root": {
          color: colors.white,
          textAlign: note === undefined ? "right" : "left",
          mx: "4px",
        },
        "& .MuiFormHelperText-root.Mui-error": {
          color: errorTextColor,
          fontSize: 14,
          textAlign: "left",
        },
      }}
    />
  );
}
