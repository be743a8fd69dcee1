import ListSubheader from "@mui/material/ListSubheader";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import type { FieldPath, FieldValues, UseControllerProps } from "react-hook-form";
import { useController } from "react-hook-form";
import { colors } from "../../theme/theme.ts";
import { filledFieldSx } from "./fieldStyles.ts";

export interface Choice {
  label: string;
  value: string;
}

export type ChoiceFieldProps<T extends FieldValues, N extends FieldPath<T>> = UseControllerProps<
  T,
  N
> & {
  /** Shown in the empty field and, unless `header` is false, in bold as the first line of the list. */
  hint: string;
  /** Whether the list opens with the field's name as a header; true unless said otherwise. */
  header?: boolean;
  choices: readonly Choice[];
  /** Told the value each time the player picks an entry. */
  onPick?: (value: string) => void;
};

/** A drop-down whose list opens with its name as a header that cannot be chosen; "" is no choice. */
export function ChoiceField<T extends FieldValues, N extends FieldPath<T>>({
  hint,
  header = true,
  choices,
  onPick,
  ...controllerProps
}: ChoiceFieldProps<T, N>) {
  const { field, fieldState } = useController(controllerProps);
  return (
    <TextField
      select
      fullWidth
      variant="filled"
      label={hint}
      name={field.name}
      inputRef={field.ref}
      value={field.value ?? ""}
      onChange={(event) => {
        field.onChange(event.target.value);
        onPick?.(event.target.value);
      }}
      onBlur={field.onBlur}
      error={fieldState.error !== undefined}
      helperText={fieldState.error?.message}
      sx={filledFieldSx}
    >
      {/* The list gives every entry the option role: say this one cannot be chosen. */}
      {header && (
        <ListSubheader
          aria-disabled="true"
          sx={{ fontWeight: 700, color: colors.darkTeal, lineHeight: "40px", position: "static" }}
        >
          {hint}
        </ListSubheader>
      )}
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
