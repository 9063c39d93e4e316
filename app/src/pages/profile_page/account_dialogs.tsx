/*
 * Builds the profile page's dialogs for changing the password, deleting the account and confirming
 * an action. The first two share one form, which gathers the typed values in the order of its
 * fields, passes them to the caller's `submit` and closes only when that accepts them; a refusal
 * is shown and the form can be sent again. The confirmation needs no such round trip and answers
 * with a boolean. The page's state reaches all three through the `ProfileUi` object at the end.
 */
import { limits } from "@velmar/contract";
import { type ReactNode, useId, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { Button } from "../../ui/button";
import { showDialog } from "../../ui/dialog";
import { TextField } from "../../ui/text_field";
import type { AccountDeletionSubmit, PasswordChangeSubmit, ProfileUi } from "./profile_page_state";
import { dimWaiting, waiting } from "./waiting";

interface Context {
  l10n: AppLocalizations;
}

/** A dialog's heading: its accessible title is the dialog's label, so this one is only seen. */
function Heading({ children }: { children: ReactNode }) {
  return (
    <div aria-hidden="true" className="text-lg font-semibold">
      {children}
    </div>
  );
}

/**
 * The password fields of a dialog and its two buttons: submitting sends what was typed and
 * keeps the dialog open, showing the refusal, until it is accepted.
 */
function PasswordForm(props: {
  l10n: AppLocalizations;
  title: string;
  message?: string;
  /**
   * The label is also the React key, so labels within one dialog must differ. The first field
   * takes the focus.
   */
  fields: readonly { label: string; autoComplete: string; hint?: string }[];
  action: string;
  destructive?: boolean;
  /**
   * Gets the values in the order of `fields` and resolves to undefined when accepted, or else to
   * the text to show as the refusal.
   */
  submit: (values: string[]) => Promise<string | undefined>;
  close: () => void;
}): ReactNode {
  const { l10n, fields, submit, close } = props;
  // Made once, on the first render, with one empty text per field: ["", ""] for a password change.
  // Value i belongs to field i, so number and order of the fields must not change while the dialog
  // is open.
  const [values, setValues] = useState<string[]>(() => fields.map(() => ""));
  const [refusal, setRefusal] = useState<string | undefined>();
  const [sending, setSending] = useState(false);
  const id = useId();
  const send = async () => {
    // Enter in a field and the submit button both lead here; while an answer is awaited, another
    // send is dropped.
    if (sending) return;
    // An earlier refusal stays on show until the new answer replaces it or the dialog closes.
    setSending(true);
    const answer = await submit(values);
    // `sending` stays on here, as the form is about to go away.
    if (answer === undefined) {
      close();
      return;
    }
    // The typed values are kept, so after a refusal the user can correct one field without filling
    // in the others again.
    setSending(false);
    setRefusal(answer);
  };
  return (
    <form
      className={`flex flex-col gap-4 ${dimWaiting}`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void send();
      }}
    >
      <Heading>{props.title}</Heading>
      {props.message !== undefined && <p>{props.message}</p>}
      {fields.map((field, i) => (
        <div key={field.label} className="flex flex-col gap-1">
          <TextField
            type="password"
            label={field.label}
            placeholder={field.label}
            autoComplete={field.autoComplete}
            maxLength={limits.credential}
            autoFocus={i === 0}
            value={values[i] ?? ""}
            onChange={(text) => setValues((old) => old.map((v, j) => (j === i ? text : v)))}
            aria-describedby={
              [field.hint ? `${id}-hint-${i}` : "", refusal ? `${id}-refusal` : ""]
                .join(" ")
                .trim() || undefined
            }
            aria-invalid={refusal !== undefined || undefined}
            onSubmit={() => void send()}
          />
          {field.hint !== undefined && (
            <p id={`${id}-hint-${i}`} className="text-sm text-muted-foreground">
              {field.hint}
            </p>
          )}
        </div>
      ))}
      {refusal !== undefined && (
        <p
          id={`${id}-refusal`}
          role="alert"
          className="text-sm break-words whitespace-pre-wrap text-destructive"
        >
          {refusal}
        </p>
      )}
      <div className="flex flex-wrap justify-end gap-2">
        <Button variant="outline" onClick={() => close()}>
          {l10n.cancel}
        </Button>
        <Button
          type="submit"
          variant={props.destructive ? "destructive" : "primary"}
          {...waiting(sending)}
        >
          {sending ? l10n.pleaseWait : props.action}
        </Button>
      </div>
    </form>
  );
}

/**
 * Resolves when the dialog is gone, whether the password was changed or the user cancelled;
 * whatever should follow a change belongs in `submit`. The form hands over its values by position,
 * so the order of `fields` and that of `[current, next]` must be changed together.
 */
export async function showPasswordChangeDialog(
  context: Context,
  submit: PasswordChangeSubmit,
): Promise<void> {
  const l10n = context.l10n;
  await showDialog<never>(
    (close) => (
      <PasswordForm
        l10n={l10n}
        title={l10n.changePassword}
        fields={[
          { label: l10n.currentPassword, autoComplete: "current-password" },
          { label: l10n.newPassword, autoComplete: "new-password", hint: l10n.passwordRule },
        ]}
        action={l10n.changePassword}
        submit={([current = "", next = ""]) => submit(current, next)}
        close={() => close()}
      />
    ),
    { label: l10n.changePassword },
  );
}

/**
 * Works like the password change, with a single field and a warning above it. The caller isn't
 * told the outcome here either, so what follows a deletion has to happen in `submit`.
 */
export async function showAccountDeletionDialog(
  context: Context,
  submit: AccountDeletionSubmit,
): Promise<void> {
  const l10n = context.l10n;
  await showDialog<never>(
    (close) => (
      <PasswordForm
        l10n={l10n}
        title={l10n.deleteAccount}
        message={l10n.deleteAccountMessage}
        fields={[{ label: l10n.password, autoComplete: "current-password" }]}
        action={l10n.deleteAccount}
        destructive
        submit={([password = ""]) => submit(password)}
        close={() => close()}
      />
    ),
    { label: l10n.deleteAccount },
  );
}

/** A question whose yes names what it does; closing it any other way answers no. */
export async function showActionConfirmDialog(
  context: Context,
  question: { title: string; message: string; action: string },
): Promise<boolean> {
  const l10n = context.l10n;
  const answer = await showDialog<boolean>(
    (close) => (
      <div className="flex flex-col gap-4">
        <Heading>{question.title}</Heading>
        <p>{question.message}</p>
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="outline" onClick={() => close(false)}>
            {l10n.cancel}
          </Button>
          <Button variant="destructive" onClick={() => close(true)}>
            {question.action}
          </Button>
        </div>
      </div>
    ),
    { label: question.title },
  );
  // Cancel gives false, and closing without a button gives no answer at all; the strict comparison
  // turns both into false, so only the action's own button confirms.
  return answer === true;
}

/**
 * Handed to the state as an argument, so a test can pass another `ProfileUi` and run the state
 * without opening a dialog.
 */
export const profileDialogs: ProfileUi = {
  askPasswordChange: showPasswordChangeDialog,
  askAccountDeletion: showAccountDeletionDialog,
  confirm: showActionConfirmDialog,
};
