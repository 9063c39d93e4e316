/*
 * Draws the dialog that sets how long a time block lasts: a row of fixed choices and a field for
 * any other number of minutes. Both feed one state object, where a tapped choice also fills the
 * field, while typing leaves the marked choice alone. Save and the keyboard's submit hand the
 * result to `onClose`; cancel hands over undefined. A blank or unreadable field makes Save fall
 * back to the marked choice, whereas submit then does nothing.
 */
import { limits } from "@velmar/contract";
import { Button } from "../../ui/button";
import { TextField } from "../../ui/text_field";
import { useScreenState } from "../../ui/use_screen_state";
import {
  _DurationPickerDialogState,
  type DurationPickerDialogProps,
  durationChoices,
  fieldLength,
} from "./duration_picker_dialog_state";

export type { DurationPickerDialogProps } from "./duration_picker_dialog_state";

function DurationPickerDialog(props: DurationPickerDialogProps) {
  const state = useScreenState((w) => new _DurationPickerDialogState(w), props);
  const t = state.widget.localizations;
  // Read once per drawing, so the field's invalid mark, its description and the hint appear
  // together and `aria-describedby` never names a missing element.
  const tooLong = state._tooLong;
  const fieldId = `${state._id}-field`;
  const hintId = `${state._id}-hint`;
  return (
    <div className="flex flex-col gap-4">
      {/* The dialog is already named by this text; a heading would read it a second time. */}
      <div aria-hidden="true" className="text-lg font-semibold">
        {t.duration}
      </div>
      <fieldset className="flex flex-wrap gap-2">
        <legend className="sr-only">{t.duration}</legend>
        {durationChoices.map((minutes) => {
          // Opened at 45, the 45 button is marked and takes the focus; opened at 50, no button
          // matches and the field takes it. Typing 50 after choosing 45 leaves 45 marked, yet Save
          // gives 50.
          const selected = minutes === state._selected;
          return (
            <button
              key={minutes}
              type="button"
              aria-pressed={selected}
              // Opened from the keyboard, the focus starts on the duration the block has.
              data-autofocus={selected || undefined}
              onClick={() => state._choose(minutes)}
              className={
                selected
                  ? "min-h-12 rounded-md border border-primary bg-primary px-3 text-sm text-primary-foreground"
                  : "min-h-12 rounded-md border border-border bg-secondary px-3 text-sm text-secondary-foreground"
              }
            >
              {t.minutes(minutes)}
            </button>
          );
        })}
      </fieldset>
      <div className="flex flex-col gap-1">
        <label htmlFor={fieldId} className="text-sm font-medium">
          {t.minutesField}
        </label>
        <TextField
          id={fieldId}
          value={state._controller}
          onChange={(text) => state.setState(() => (state._controller = text))}
          placeholder={t.minutesUnit}
          maxLength={fieldLength}
          inputMode="numeric"
          data-autofocus={durationChoices.includes(state._selected) ? undefined : true}
          aria-invalid={tooLong || undefined}
          aria-describedby={tooLong ? hintId : undefined}
          onSubmit={() => state._submit()}
        />
        {tooLong && (
          <p id={hintId} role="alert" className="text-sm text-destructive">
            {t.durationTooLong(limits.blockMinutes)}
          </p>
        )}
      </div>
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={() => state.widget.onClose(undefined)}>
          {t.cancel}
        </Button>
        <Button variant="primary" onClick={() => state._save()}>
          {t.save}
        </Button>
      </div>
    </div>
  );
}

/** The duration dialog of a time block; its state lives while it is open. */
export const _DurationPickerDialog = DurationPickerDialog;
