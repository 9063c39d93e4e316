import {
  type ComponentPropsWithRef,
  type KeyboardEvent,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
} from "react";
import { TextEditingController } from "./text_editing_controller";

const noController = new TextEditingController();

type InputProps = Omit<
  ComponentPropsWithRef<"input">,
  "value" | "onChange" | "onSubmit" | "onBlur" | "autoFocus"
>;

export interface TextFieldProps extends InputProps {
  /**
   * The most UTF-16 units the field takes (typed or pasted). Required: every field states the
   * service's limit for what it edits (`limits` of the contract), so no save fails for length.
   */
  maxLength: number;
  /** The text lives here; or pass `value` and `onChange`. */
  controller?: TextEditingController;
  value?: string;
  onChange?: (text: string) => void;
  /** Runs on the keyboard's submit action (Enter). */
  onSubmit?: (text: string) => void;
  /** Runs when the field loses the focus. */
  onBlur?: (text: string) => void;
  /** Takes the focus when the field is first shown. */
  autoFocus?: boolean;
  /** Selects the whole text when the field gets the focus. */
  selectAllOnFocus?: boolean;
  /**
   * A label shown above the field, which names it: a placeholder alone goes once the field
   * holds text.
   */
  label?: string;
}

/** A one-line text field; 16 px text so phones do not zoom in on focus. */
export function TextField({
  controller,
  value,
  onChange,
  onSubmit,
  onBlur,
  autoFocus,
  selectAllOnFocus,
  className,
  ref,
  onKeyDown,
  onFocus,
  label,
  id,
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const fieldId = id ?? (label === undefined ? undefined : ownId);
  const source = controller ?? noController;
  const controllerText = useSyncExternalStore(source.subscribe, () => source.text);
  const text = controller ? controllerText : (value ?? "");
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Only when shown: a later change of the prop must not steal the focus.
  const focusOnShow = useRef(autoFocus);

  useEffect(() => {
    if (focusOnShow.current) inputRef.current?.focus({ preventScroll: true });
  }, []);

  const setRef = (element: HTMLInputElement | null) => {
    inputRef.current = element;
    if (typeof ref === "function") ref(element);
    else if (ref) ref.current = element;
  };

  const field = (
    <input
      ref={setRef}
      id={fieldId}
      value={text}
      onChange={(event) => {
        const next = event.target.value;
        if (controller) controller.text = next;
        onChange?.(next);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        onKeyDown?.(event);
        if (event.key === "Enter" && !event.nativeEvent.isComposing && onSubmit) {
          event.preventDefault();
          onSubmit(event.currentTarget.value);
        }
      }}
      onFocus={(event) => {
        onFocus?.(event);
        if (selectAllOnFocus) event.currentTarget.select();
      }}
      onBlur={(event) => onBlur?.(event.currentTarget.value)}
      className={`h-12 w-full rounded-md border border-input bg-background px-3 text-base text-foreground placeholder:text-muted-foreground focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50 ${className ?? ""}`}
      {...rest}
    />
  );
  if (label === undefined) return field;
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={fieldId} className="text-sm font-medium">
        {label}
      </label>
      {field}
    </div>
  );
}
