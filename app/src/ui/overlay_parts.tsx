/*
 * Wraps Radix's dialog and popover as two panels whose open state belongs to the caller. Radix
 * reports Escape or a press outside through `onOpenChange`, and a panel closes only when the
 * caller then passes `open` as false. Both draw their content in a portal, outside the caller's
 * DOM subtree, so an ancestor's clipping does not cut it off.
 */
import * as RadixDialog from "@radix-ui/react-dialog";
import * as RadixPopover from "@radix-ui/react-popover";
import type { ReactNode, Ref } from "react";

// Radix and its layers (focus trap, scroll lock, positioning) are a third of the shell's file
// and nothing of them shows in the first frame: this file loads after it (`overlay_loader.ts`).

export interface DrawerPanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  label: string;
  children: ReactNode;
}

/**
 * The width is 288 px but at most 85% of the viewport: on a 320 px screen that gives 272 px,
 * leaving 48 px of scrim to tap. Overlay and content share one z-index, so the content must come
 * after the overlay to lie on top.
 */
export function DrawerPanel({ open, onOpenChange, label, children }: DrawerPanelProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-20 bg-scrim/40" />
        <RadixDialog.Content
          aria-describedby={undefined}
          className="fixed inset-y-0 left-0 z-20 flex w-72 max-w-[85vw] flex-col border-r border-border bg-background pt-[env(safe-area-inset-top)] pb-[env(safe-area-inset-bottom)] pl-[env(safe-area-inset-left)] shadow-xl focus:outline-none"
        >
          <RadixDialog.Title className="sr-only">{label}</RadixDialog.Title>
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export interface PopoverPanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Goes inside the button Radix renders, so it must not be a button itself.
   */
  trigger: ReactNode;
  triggerRef: Ref<HTMLButtonElement>;
  triggerClassName: string;
  label: string;
  children: ReactNode;
  /**
   * A preference only: Radix may flip the panel to the opposite side when space runs out.
   */
  side: "top" | "right" | "bottom" | "left";
  align: "start" | "center" | "end";
}

export function PopoverPanel(props: PopoverPanelProps) {
  return (
    <RadixPopover.Root open={props.open} onOpenChange={props.onOpenChange}>
      <RadixPopover.Trigger
        ref={props.triggerRef}
        aria-label={props.label}
        title={props.label}
        className={props.triggerClassName}
      >
        {props.trigger}
      </RadixPopover.Trigger>
      <RadixPopover.Portal>
        <RadixPopover.Content
          side={props.side}
          align={props.align}
          sideOffset={4}
          collisionPadding={8}
          aria-label={props.label}
          className="z-30 min-w-48 rounded-md border border-border bg-card p-1 text-card-foreground shadow-lg focus:outline-none"
        >
          {props.children}
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}
