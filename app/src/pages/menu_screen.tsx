import type { ReactNode } from "react";
import { IconButton } from "../ui/button";
import { ProgressIndicator } from "../ui/progress_indicator";
import { ScreenHeader } from "../ui/screen_header";

const menuIcon = 57621;

export interface MenuScreenProps {
  /** Until true, a spinner fills the screen. */
  loaded: boolean;
  title: string;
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
  title,
  menuLabel,
  onOpenDrawer,
  action,
  children,
}: MenuScreenProps): ReactNode {
  if (!loaded) {
    return (
      <div className="flex h-full items-center justify-center">
        <ProgressIndicator />
      </div>
    );
  }
  return (
    <div className="flex h-full flex-col">
      <ScreenHeader
        leading={
          <IconButton codePoint={menuIcon} label={menuLabel} onClick={() => onOpenDrawer()} />
        }
        title={title}
        trailing={action}
      />
      {children}
    </div>
  );
}
