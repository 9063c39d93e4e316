import type { ReactNode } from "react";
import { IconButton } from "./button";
import { glyphs } from "./glyphs";
import { ProgressIndicator, spinnerDelayMs } from "./progress_indicator";
import { ScreenHeader } from "./screen_header";

export interface MenuScreenProps {
  /**
   * Until true, the screen below the header (title and menu button only) stays empty, and after
   * a moment a spinner fills it.
   */
  loaded: boolean;
  /** The spinner's accessible name, when it should not be the default one. */
  loadingLabel?: string;
  title: ReactNode;
  /** Buttons beside the title, outside its heading. */
  titleSides?: readonly [ReactNode, ReactNode];
  menuLabel: string;
  onOpenDrawer: () => void;
  /** The header's trailing action. */
  action: ReactNode;
  /** What stands below the header. */
  children: ReactNode;
}

/** A screen the drawer opens: the menu button, a title and one action above its body. */
export function MenuScreen({
  loaded,
  loadingLabel,
  title,
  titleSides,
  menuLabel,
  onOpenDrawer,
  action,
  children,
}: MenuScreenProps): ReactNode {
  // A slow load keeps the header: the drawer stays reachable while the spinner turns.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <ScreenHeader
        leading={
          <IconButton codePoint={glyphs.menu} label={menuLabel} onClick={() => onOpenDrawer()} />
        }
        title={title}
        titleSides={loaded ? titleSides : undefined}
        trailing={loaded ? action : undefined}
      />
      {loaded ? (
        children
      ) : (
        <div className="flex min-h-0 flex-1 items-center justify-center">
          <ProgressIndicator label={loadingLabel} delayMs={spinnerDelayMs} />
        </div>
      )}
    </div>
  );
}
