/*
 * Binds a checkbox to a react-hook-form field and makes ticking it a condition of validation. The
 * form's value drives the box, each change sends a boolean back, and a failed check returns as
 * `fieldState.error`, which is drawn under the box.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import type { FieldPath, FieldValues, UseControllerProps } from "react-hook-form";
import { useController } from "react-hook-form";
import { colors } from "../../theme/theme.ts";
import { errorTextColor } from "./fieldStyles.ts";

export const CODES_NOTED_LABEL = "J'ai noté mon numéro de partie et mon code d'accès";
export const CODES_NOT_NOTED =
  "Notez vos deux codes, puis cochez cette case : ils ne seront plus affichés.";

/**
 * The player says the two codes are noted: they are shown only on this screen, and coming back to
 * the game later takes both.
 */
export function CodesNotedField<T extends FieldValues, N extends FieldPath<T>>(
  controllerProps: UseControllerProps<T, N>,
) {
  // Placed after the spread, these rules replace any the caller passes. `validate` returns true to
  // accept or the message to refuse, so false and a field never set (undefined) both fail.
  const { field, fieldState } = useController({
    ...controllerProps,
    rules: { validate: (checked) => checked === true || CODES_NOT_NOTED },
  });
  // Comparing with true keeps the checkbox controlled even while the value is undefined.
  // `field.ref` goes to the real input so the form can focus it on an error.
  return (
    <Box>
      <FormControlLabel
        label={CODES_NOTED_LABEL}
        sx={{ color: colors.white, "& .MuiFormControlLabel-label": { fontSize: 15 } }}
        control={
          <Checkbox
            name={field.name}
            checked={field.value === true}
            onChange={(event) => field.onChange(event.target.checked)}
            onBlur={field.onBlur}
            slotProps={{
              input: {
                ref: field.ref,
                "aria-describedby": fieldState.error ? "codes-noted-error" : undefined,
              },
            }}
            sx={{ color: colors.white, "&.Mui-checked": { color: colors.white } }}
          />
        }
      />
      {fieldState.error && (
        <Box
          id="codes-noted-error"
          component="p"
          sx={{ m: "0 4px", color: errorTextColor, fontSize: 14 }}
        >
          {fieldState.error.message}
        </Box>
      )}
    </Box>
  );
}
