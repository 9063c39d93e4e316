import { type ReactNode, useLayoutEffect, useRef } from "react";
import { focusedElement, returnFocus } from "./focus_return";
import { Icon } from "./icon";
import { useOverlayParts } from "./overlay_loader";
import { useBackLayer } from "./use_back_layer";

export interface DrawerProps {
  open: boolean;
  /**
   * Has to update `open`; the drawer stays as it is until the new value comes in.
   */
  onOpenChange: (open: boolean) => void;
  /** The accessible name of the drawer panel. */
  label: string;
  children: ReactNode;
}

/** A modal panel sliding in from the leading edge; barrier tap, Escape and back close it. */
export function Drawer({ open, onOpenChange, label, children }: DrawerProps) {
  useBackLayer(open, () => onOpenChange(false));
  // Opened from code (the menu button's handler), not by a Radix trigger: Radix would leave
  // the focus on the body when it closes.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(open);
  useLayoutEffect(() => {
    if (open === wasOpen.current) return;
    wasOpen.current = open;
    if (open) opener.current = focusedElement();
    else returnFocus(opener.current);
  }, [open]);
  const parts = useOverlayParts(open);
  // Closed, the drawer shows nothing; opened before Radix is in, it opens when it is.
  if (!parts) return null;
  return (
    <parts.DrawerPanel open={open} onOpenChange={onOpenChange} label={label}>
      {children}
    </parts.DrawerPanel>
  );
}

export interface SidebarProps {
  header: ReactNode;
  children: ReactNode;
}

/** The drawer's content: a header and groups of items. */
export function Sidebar({ header, children }: SidebarProps) {
  // The scrolling is on the `nav`, so the header moves away together with the items.
  return (
    <nav className="flex h-full flex-col overflow-y-auto">
      <div className="border-b border-border px-4 py-4 text-lg font-semibold">{header}</div>
      {children}
    </nav>
  );
}

/**
 * Without a label, or with an empty one, no heading is drawn.
 */
export function SidebarGroup({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1 p-2">
      {label && <div className="px-3 py-1 text-sm text-muted-foreground">{label}</div>}
      {children}
    </div>
  );
}

export interface SidebarItemProps {
  codePoint: number;
  label: string;
  selected: boolean;
  /**
   * A tap calls just this; closing the surrounding drawer is left to the caller.
   */
  onSelect: () => void;
}

export function SidebarItem({ codePoint, label, selected, onSelect }: SidebarItemProps) {
  return (
    <button
      type="button"
      onClick={onSelect}
      aria-current={selected ? "page" : undefined}
      className={`flex min-h-12 w-full items-center gap-3 rounded-md px-3 text-left text-base focus-visible:outline-2 focus-visible:outline-ring ${selected ? "bg-secondary font-semibold text-secondary-foreground" : "hover:bg-accent"}`}
    >
      <Icon codePoint={codePoint} size={20} />
      <span>{label}</span>
    </button>
  );
}
