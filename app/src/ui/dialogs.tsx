import { limits } from "@velmar/contract";
import { type ReactNode, useState } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import { Button } from "./button";
import { showDialog } from "./dialog";
import { TextField } from "./text_field";

/** Where a dialog takes its texts from: a screen state, or anything holding the active texts. */
export interface DialogContext {
  l10n: AppLocalizations;
}

/**
 * Asks for a name (at most the service's limit for names); resolves with it trimmed and never
 * empty, or with no value.
 */
export function showInputDialog(
  context: DialogContext,
  hint: string,
  title: string,
): Promise<string | undefined> {
  return showDialog<string>(
    (close) => <InputDialog l10n={context.l10n} hint={hint} title={title} close={close} />,
    { label: title },
  );
}

function InputDialog(props: {
  l10n: AppLocalizations;
  hint: string;
  title: string;
  close: (result?: string) => void;
}): ReactNode {
  const { l10n, hint, title, close } = props;
  // Each dialog owns its own text; it is gone when the dialog closes.
  const [text, setText] = useState("");
  const save = () => {
    const trimmed = text.trim();
    if (trimmed !== "") close(trimmed);
  };
  return (
    <div className="flex flex-col gap-4">
      {/* The dialog's accessible title is its label; this one is only seen, not read twice. */}
      <div aria-hidden="true" className="text-lg font-semibold">
        {title}
      </div>
      <TextField
        value={text}
        onChange={setText}
        placeholder={hint}
        label={hint}
        maxLength={limits.name}
        autoFocus
        onSubmit={save}
      />
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={() => close()}>
          {l10n.cancel}
        </Button>
        <Button variant="primary" onClick={save}>
          {l10n.save}
        </Button>
      </div>
    </div>
  );
}

/** Asks a yes/no question whose yes is "Delete" (or `yes`); closing it any other way answers no. */
export async function showConfirmDialog(
  context: DialogContext,
  message: string,
  title: string,
  yes?: string,
): Promise<boolean> {
  const l10n = context.l10n;
  const answer = await showDialog<boolean>(
    (close) => (
      <div className="flex flex-col gap-4">
        <div aria-hidden="true" className="text-lg font-semibold">
          {title}
        </div>
        <p>{message}</p>
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={() => close(false)}>
            {l10n.cancel}
          </Button>
          <Button variant="destructive" onClick={() => close(true)}>
            {yes ?? l10n.delete}
          </Button>
        </div>
      </div>
    ),
    { label: title },
  );
  return answer === true;
}
