import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { buttonClasses } from "./button";
import { glyphs } from "./glyphs";
import { Icon } from "./icon";
import { useOverlayParts } from "./overlay_loader";
import { PopoverController } from "./popover_controller";

const triggerClasses = buttonClasses("ghost", "p-0");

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
  const standIn = useRef<HTMLButtonElement>(null);
  const trigger_ = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  const parts = useOverlayParts(open, () => {
    refocus.current = document.activeElement === standIn.current;
  });
  useLayoutEffect(() => {
    if (!parts || !refocus.current) return;
    refocus.current = false;
    trigger_.current?.focus();
  }, [parts]);
  const onOpenChange = (o: boolean) => (o ? given?.show() : given?.hide());
  // Until Radix is in, a button of the same look and name: a tap opens the popover once it is.
  if (!parts) {
    return (
      <button
        ref={standIn}
        type="button"
        aria-label={label}
        title={label}
        aria-haspopup="dialog"
        aria-expanded={false}
        data-state="closed"
        className={triggerClasses}
        onClick={() => onOpenChange(true)}
      >
        {trigger}
      </button>
    );
  }
  return (
    <parts.PopoverPanel
      open={open}
      onOpenChange={onOpenChange}
      trigger={trigger}
      triggerRef={trigger_}
      triggerClassName={triggerClasses}
      label={label}
      side={side}
      align={align}
    >
      {children}
    </parts.PopoverPanel>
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
