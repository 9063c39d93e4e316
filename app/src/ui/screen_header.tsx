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
      <div className="grid min-h-14 grid-cols-[1fr_auto_1fr] items-center gap-2 px-1">
        <div ref={leadingRef} data-focus-fallback="" className="flex items-center justify-start">
          {leading}
        </div>
        <div className="flex min-w-0 items-center justify-center gap-1">
          {titleSides?.[0]}
          <h1 className="truncate text-center text-lg font-semibold">{title}</h1>
          {titleSides?.[1]}
        </div>
        {/* Action labels stay on one line: a wrapped "Добавить роль" made the bar two lines tall. */}
        <div className="flex items-center justify-end whitespace-nowrap">{trailing}</div>
      </div>
    </header>
  );
}
