import * as RadixPopover from "@radix-ui/react-popover";
import { type ReactNode, useSyncExternalStore } from "react";
import { buttonClasses } from "./button";
import { glyphs } from "./glyphs";
import { Icon } from "./icon";
import { PopoverController } from "./popover_controller";

/** What a popover whose controller is not created yet follows. */
const closedController = new PopoverController();

export interface PopoverProps {
  /** Null (not created yet) shows the popover closed. */
  controller: PopoverController | null;
  /** What the trigger button shows, usually an `Icon`; a tap opens the popover. */
  trigger: ReactNode;
  /** The accessible name of the trigger button and of the panel. */
  label: string;
  children: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  align?: "start" | "center" | "end";
}

/** A floating panel anchored to its 48 px trigger button; Escape or a tap outside closes it. */
export function Popover({
  controller: given,
  trigger,
  label,
  children,
  side = "bottom",
  align = "end",
}: PopoverProps) {
  const controller = given ?? closedController;
  const open = useSyncExternalStore(controller.subscribe, () => controller.isOpen);
  return (
    <RadixPopover.Root open={open} onOpenChange={(o) => (o ? given?.show() : given?.hide())}>
      <RadixPopover.Trigger
        aria-label={label}
        title={label}
        className={buttonClasses("ghost", "p-0")}
      >
        {trigger}
      </RadixPopover.Trigger>
      <RadixPopover.Portal>
        <RadixPopover.Content
          side={side}
          align={align}
          sideOffset={4}
          collisionPadding={8}
          aria-label={label}
          className="z-30 min-w-48 rounded-md border border-border bg-card p-1 text-card-foreground shadow-lg focus:outline-none"
        >
          {children}
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}

export interface PopoverItemProps {
  label: string;
  onSelect: () => void;
  codePoint?: number;
  /** Marks the current choice of a one-of menu. */
  checked?: boolean;
  destructive?: boolean;
  disabled?: boolean;
}

/** One tappable row of a popover menu. */
export function PopoverItem({
  label,
  onSelect,
  codePoint,
  checked,
  destructive,
  disabled,
}: PopoverItemProps) {
  return (
    <button
      type="button"
      onClick={onSelect}
      disabled={disabled}
      aria-pressed={checked}
      className={`flex min-h-12 w-full items-center gap-3 rounded-sm px-3 text-left text-base hover:bg-accent focus-visible:bg-accent focus-visible:outline-none disabled:opacity-50 ${destructive ? "text-destructive" : ""}`}
    >
      {codePoint !== undefined && <Icon codePoint={codePoint} size={18} />}
      <span className="flex-1">{label}</span>
      {checked && <Icon codePoint={glyphs.check} size={18} />}
    </button>
  );
}
