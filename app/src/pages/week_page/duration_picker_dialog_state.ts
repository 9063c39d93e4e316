import { limits } from "@velmar/contract";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/screen_state";

export const durationChoices: readonly number[] = [15, 30, 45, 60, 90, 120];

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
export const fieldLength = 64;

let nextDialogId = 1;

export class _DurationPickerDialogState extends ScreenState<DurationPickerDialogProps> {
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
}
