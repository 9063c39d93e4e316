import { limits } from "@velmar/contract";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { Button } from "../../ui/button";
import { ScreenState } from "../../ui/screen_state";
import { TextField } from "../../ui/text_field";
import { useScreenState } from "../../ui/use_screen_state";

const durationChoices: readonly number[] = [15, 30, 45, 60, 90, 120];

export interface DurationPickerDialogProps {
  initialMinutes: number;
  localizations: AppLocalizations;
  /** Closes the dialog: a duration above 0, or nothing. */
  onClose: (minutes?: number) => void;
}

/** A whole number above 0, with surrounding spaces and a leading sign allowed; else null. */
function readMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return value > 0 ? value : null;
}

/**
 * Room for any number the reader takes with its spaces and sign: the field never cuts one. A
 * number longer than a block may last is said so under it, not cut to fit.
 */
const fieldLength = 64;

let nextDialogId = 1;

class _DurationPickerDialogState extends ScreenState<DurationPickerDialogProps> {
  _selected: number;
  _controller: string;
  /** Ties the field to its label and its hint. */
  readonly _id = `duration-${nextDialogId++}`;

  constructor(widget: DurationPickerDialogProps) {
    super(widget);
    this._selected = widget.initialMinutes;
    this._controller = String(widget.initialMinutes);
  }

  _choose(minutes: number): void {
    this.setState(() => {
      this._selected = minutes;
      this._controller = String(minutes);
    });
  }

  /** A typed number longer than the service keeps a block: the dialog stays open and says so. */
  get _tooLong(): boolean {
    return (readMinutes(this._controller) ?? 0) > limits.blockMinutes;
  }

  /** Save: a valid typed number wins, else the marked choice (or the opening duration). */
  _save(): void {
    if (this._tooLong) return;
    this.widget.onClose(readMinutes(this._controller) ?? this._selected);
  }

  /** The keyboard's submit closes only with a valid number. */
  _submit(): void {
    const minutes = readMinutes(this._controller);
    if (minutes !== null && !this._tooLong) this.widget.onClose(minutes);
  }

  build(): ReactNode {
    const t = this.widget.localizations;
    const tooLong = this._tooLong;
    const fieldId = `${this._id}-field`;
    const hintId = `${this._id}-hint`;
    return (
      <div className="flex flex-col gap-4">
        {/* The dialog is already named by this text; a heading would read it a second time. */}
        <div aria-hidden="true" className="text-lg font-semibold">
          {t.duration}
        </div>
        <fieldset className="flex flex-wrap gap-2">
          <legend className="sr-only">{t.duration}</legend>
          {durationChoices.map((minutes) => {
            const selected = minutes === this._selected;
            return (
              <button
                key={minutes}
                type="button"
                aria-pressed={selected}
                // Opened from the keyboard, the focus starts on the duration the block has.
                data-autofocus={selected || undefined}
                onClick={() => this._choose(minutes)}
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
            value={this._controller}
            onChange={(text) => this.setState(() => (this._controller = text))}
            placeholder={t.minutesUnit}
            maxLength={fieldLength}
            inputMode="numeric"
            data-autofocus={durationChoices.includes(this._selected) ? undefined : true}
            aria-invalid={tooLong || undefined}
            aria-describedby={tooLong ? hintId : undefined}
            onSubmit={() => this._submit()}
          />
          {tooLong && (
            <p id={hintId} role="alert" className="text-sm text-destructive">
              {t.durationTooLong(limits.blockMinutes)}
            </p>
          )}
        </div>
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={() => this.widget.onClose(undefined)}>
            {t.cancel}
          </Button>
          <Button variant="primary" onClick={() => this._save()}>
            {t.save}
          </Button>
        </div>
      </div>
    );
  }
}

function DurationPickerDialog(props: DurationPickerDialogProps) {
  const state = useScreenState((w) => new _DurationPickerDialogState(w), props);
  return state.build();
}

/** The duration dialog of a time block; its state lives while it is open. */
export const _DurationPickerDialog = DurationPickerDialog;
