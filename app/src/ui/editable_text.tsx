import type { ReactNode } from "react";
import { IconButton } from "./button";
import { glyphs } from "./glyphs";
import type { TextEditingController } from "./text_editing_controller";
import { TextField } from "./text_field";

export interface EditableTextProps {
  text: string;
  /** The field stands in place of the text. */
  editing: boolean;
  controller: TextEditingController;
  placeholder: string;
  /** The service's limit for this text (`limits` of the contract). */
  maxLength: number;
  removeLabel: string;
  /** Classes of the text's button beside the shared ones. */
  textClassName?: string;
  onStartEdit: () => void;
  onCommit: () => void;
  onBlur: () => void;
  onRemove: () => void;
}

/** A list row's text: a tap turns it into a field in place; a remove button stands beside it. */
export function EditableText(props: EditableTextProps): ReactNode {
  if (props.editing) {
    return (
      <TextField
        className="flex-1"
        controller={props.controller}
        placeholder={props.placeholder}
        maxLength={props.maxLength}
        autoFocus
        selectAllOnFocus
        onSubmit={() => props.onCommit()}
        onBlur={() => props.onBlur()}
      />
    );
  }
  return (
    <>
      <button
        type="button"
        className={`min-h-12 min-w-0 flex-1 text-left break-words ${props.textClassName ?? ""}`}
        onClick={() => props.onStartEdit()}
      >
        {props.text}
      </button>
      <IconButton codePoint={glyphs.x} label={props.removeLabel} onClick={() => props.onRemove()} />
    </>
  );
}
