import { type ReactNode, useLayoutEffect, useRef } from "react";
import { claimWantedFocus } from "./focus_return";

export interface ScreenHeaderProps {
  /** Usually the menu or back button. */
  leading?: ReactNode;
  title: ReactNode;
  /**
   * Buttons on either side of the title (the week's previous and next), outside the heading so
   * that it is read as its title alone.
   */
  titleSides?: readonly [ReactNode, ReactNode];
  /** Action buttons at the trailing side. */
  trailing?: ReactNode;
}

/** A screen's top bar with a centred title; it clears the status bar / notch. */
export function ScreenHeader({ leading, title, titleSides, trailing }: ScreenHeaderProps) {
  const leadingRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => claimWantedFocus(leadingRef.current), []);
  return (
    <header className="sticky top-0 z-10 shrink-0 border-b border-border bg-background pt-[env(safe-area-inset-top)]">
      {/* Icon buttons (48 wide, 20 px glyphs) stand 2 px in, so their glyphs sit 16 px from the
          edges; a text button, whose border is what is seen, stands 16 px in itself. The equal
          side columns centre the title on the screen whenever the buttons leave room for it. */}
      <div className="grid min-h-14 grid-cols-[1fr_auto_1fr] items-center gap-2 px-0.5">
        <div ref={leadingRef} data-focus-fallback="" className="flex items-center justify-start">
          {leading}
        </div>
        <div className="flex min-w-0 items-center justify-center gap-1">
          {titleSides?.[0]}
          <h1 className="truncate text-center text-lg font-semibold">{title}</h1>
          {titleSides?.[1]}
        </div>
        {/* Action labels stay on one line: a wrapped "Добавить роль" made the bar two lines tall.
            They take the 14 px label size of app bar actions, leaving the title more room to
            stand in the centre. */}
        <div className="flex items-center justify-end whitespace-nowrap [&>button:not([aria-label])]:mr-3.5 [&>button:not([aria-label])]:px-3 [&>button:not([aria-label])]:text-sm">
          {trailing}
        </div>
      </div>
    </header>
  );
}
