import { Listeners } from "./listeners";

/**
 * The editable text of one field, owned by a screen's state: created when the screen opens,
 * released in its `dispose`. Setting `text` redraws the fields that show it.
 */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Listeners();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.listeners.emit();
  }

  readonly subscribe = this.listeners.subscribe;

  dispose(): void {
    this.listeners.clear();
  }
}
