import { Listeners } from "./listeners";

/** How long one message stays on screen. */
export const messageBarDurationMs = 4000;

/** Whoever shows a message: its screen's state, whose messages go once it is gone. */
export interface MessageContext {
  readonly mounted: boolean;
}

export interface Message {
  id: number;
  text: string;
  context: MessageContext;
}

/**
 * The red bar at the bottom that reports failed operations, without its view: screens' states
 * show messages here, `MessageBarHost` draws the one shown. One message at a time; later ones
 * wait, except a repeat of a message already shown or waiting.
 */
export class MessageBar {
  private _shown: Message | null = null;
  private queue: Message[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners();

  readonly subscribe = this.listeners.subscribe;

  get shown(): Message | null {
    return this._shown;
  }

  /** Nothing is shown once the context's screen is gone. */
  showError(context: MessageContext, message: string): void {
    if (!context.mounted) return;
    // Failures repeat while the network is down: the same text again keeps the bar up instead
    // of lining up copies that would go on for a minute after the network is back.
    if (this._shown?.text === message && this._shown.context.mounted) {
      this.startTimer();
      return;
    }
    if (this.queue.some((m) => m.text === message && m.context === context)) return;
    this.queue.push({ id: this.nextId++, text: message, context });
    this.showNext();
  }

  /** Clears the bar and its queue (between tests). */
  reset(): void {
    clearTimeout(this.timer);
    this._shown = null;
    this.queue = [];
    this.listeners.emit();
  }

  private showNext(): void {
    if (this._shown) return;
    // A waiting message whose screen closed in the meantime is dropped, not shown late.
    let next = this.queue.shift();
    while (next && !next.context.mounted) next = this.queue.shift();
    if (!next) return;
    this._shown = next;
    this.listeners.emit();
    this.startTimer();
  }

  private startTimer(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this._shown = null;
      this.listeners.emit();
      this.showNext();
    }, messageBarDurationMs);
  }
}

/** The app's one bar. */
export const messageBar = new MessageBar();

/** Reports a failed operation in the app's bar while `context`'s screen is shown. */
export function showError(context: MessageContext, message: string): void {
  messageBar.showError(context, message);
}

/** Clears the app's bar and its queue (between tests). */
export function _resetMessageBar(): void {
  messageBar.reset();
}
