/**
 * A vertical scroll position that listeners can follow and code can set without animation.
 * Attach it to its scroll area with `ref={controller.attach}`.
 */
export class ScrollController {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  /** The offset of our own last jump; its scroll event is an echo, not a user's scroll. */
  private jumpedTo: number | undefined;

  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.element?.removeEventListener("scroll", this.onScroll);
    this.element = element;
    if (this.listeners.size > 0)
      element?.addEventListener("scroll", this.onScroll, { passive: true });
  };

  get hasClients(): boolean {
    return this.element !== null;
  }

  get node(): HTMLElement | null {
    return this.element;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    const element = this.element;
    if (element === null || Math.abs(element.scrollTop - offset) < 0.5) return;
    element.scrollTop = offset;
    this.jumpedTo = element.scrollTop;
  }

  addListener(listener: () => void): void {
    if (this.listeners.size === 0) {
      this.element?.addEventListener("scroll", this.onScroll, { passive: true });
    }
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.element?.removeEventListener("scroll", this.onScroll);
  }

  /** Releases the scroll area: no more listeners, no more scroll events. */
  dispose(): void {
    this.listeners.clear();
    this.element?.removeEventListener("scroll", this.onScroll);
  }

  private readonly onScroll = (): void => {
    // Scroll events arrive a frame after the jump; echoing it back would fight a fling.
    if (this.jumpedTo !== undefined && Math.abs(this.offset - this.jumpedTo) < 0.5) {
      this.jumpedTo = undefined;
      return;
    }
    this.jumpedTo = undefined;
    for (const listener of [...this.listeners]) listener();
  };
}
