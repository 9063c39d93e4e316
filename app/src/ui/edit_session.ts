/**
 * Lets a screen commit a field still in edit on a page it opened, once that page closed and
 * before it builds its save request; browser and Android back close the page without passing
 * through it.
 */
export class EditSession {
  private commit: (() => void) | null = null;

  bind(commit: (() => void) | null): void {
    this.commit = commit;
  }

  commitOpenEdits(): void {
    this.commit?.();
  }
}
