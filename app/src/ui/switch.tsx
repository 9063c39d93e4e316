/*
 * Draws a controlled Radix switch: a press only reports the wanted value through
 * `onCheckedChange`, and the picture moves once the caller passes it back as `checked`.
 */
import * as RadixSwitch from "@radix-ui/react-switch";

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  id?: string;
}

/** An on/off switch inside a 48 px touch target. */
export function Switch({ checked, onCheckedChange, label, disabled, id }: SwitchProps) {
  // Radix puts `data-state` on the root and thumb; the plain track span reads the root's through
  // `group`. The 20 px thumb moves from 2 to 22 px in the 44 px track, leaving 2 px at either end.
  return (
    <RadixSwitch.Root
      id={id}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-label={label}
      className="group inline-flex h-12 min-w-12 shrink-0 cursor-pointer items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-ring disabled:cursor-not-allowed disabled:opacity-50"
    >
      <span className="relative inline-flex h-6 w-11 items-center rounded-full bg-track transition-colors group-data-[state=checked]:bg-primary">
        <RadixSwitch.Thumb className="block size-5 translate-x-0.5 rounded-full bg-background shadow transition-transform data-[state=checked]:translate-x-[22px]" />
      </span>
    </RadixSwitch.Root>
  );
}
