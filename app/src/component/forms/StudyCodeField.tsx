import TextField from "@mui/material/TextField";
import { type StudyCheck, studyCodeOf } from "../../model/study.ts";
import { filledFieldSx } from "./fieldStyles.ts";

export const STUDY_CODE_LABEL = "Code d'étude (facultatif)";

export interface StudyCodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  onBlur: () => void;
  /** The answer about the code as typed, or null while none is known. */
  checked: StudyCheck | null;
}

/**
 * The optional study code (filled in from a study's link): names the study it joins, or says why
 * it cannot be joined, under the field and tied to it for a screen reader.
 */
export function StudyCodeField({ value, onChange, onBlur, checked }: StudyCodeFieldProps) {
  return (
    <TextField
      id="study-code"
      fullWidth
      variant="filled"
      label={STUDY_CODE_LABEL}
      name="study"
      value={value}
      onChange={(event) => onChange(studyCodeOf(event.target.value))}
      onBlur={onBlur}
      error={checked?.problem != null}
      helperText={
        checked?.problem ??
        (checked?.study ? <strong>Étude : {checked.study.name}</strong> : undefined)
      }
      slotProps={{
        htmlInput: { autoComplete: "off", autoCapitalize: "characters", maxLength: 8 },
      }}
      sx={filledFieldSx}
    />
  );
}
