import { Listeners } from "./listeners";

/** Opens and closes one popover; a screen's state may own one (release it in `dispose`). */
export class PopoverController {
  private _isOpen = false;
  private readonly listeners = new Listeners();

  get isOpen(): boolean {
    return this._isOpen;
  }

  private set(open: boolean): void {
    if (open === this._isOpen) return;
    this._isOpen = open;
    this.listeners.emit();
  }

  readonly show = (): void => this.set(true);
  readonly hide = (): void => this.set(false);
  readonly toggle = (): void => this.set(!this._isOpen);

  readonly subscribe = this.listeners.subscribe;

  dispose(): void {
    this._isOpen = false;
    this.listeners.clear();
  }
}
