/*
 * Shows the sign-in form and sends what was typed to the auth service, either to sign in or to
 * create an account. The state object holds the two texts, the mode, the waiting flag and the
 * error, and the component draws from it. The main button and Enter in the password field both
 * lead to the same submit step, which ends in the success callback or in an error line. The marks
 * on the fields are worked out from that same error at each render, so line and marks cannot
 * disagree.
 */
import { limits } from "@velmar/contract";
import type { AuthService } from "../services/auth_service";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import { ScreenState } from "../ui/screen_state";
import { TextEditingController } from "../ui/text_editing_controller";
import { TextField } from "../ui/text_field";
import { useScreenState } from "../ui/use_screen_state";

export interface LoginPageProps {
  authService: AuthService;
  /**
   * Called after a successful answer, if the screen is still mounted. It is expected to replace
   * this screen, which does not reset itself.
   */
  onLoginSuccess: () => void;
}

/** One sign-in screen is shown at a time. */
const errorLineId = "login-error";

class _LoginPageState extends ScreenState<LoginPageProps> {
  _usernameController = new TextEditingController();
  _passwordController = new TextEditingController();
  /**
   * Chooses the service call as well as the title, the button texts and the password's
   * autocomplete hint.
   */
  _isRegister = false;
  _loading = false;
  /**
   * Undefined means no error line and no marks on the fields.
   */
  _error: string | undefined = undefined;
  /**
   * Kept so that Enter in the user name can move the focus here; null while the field is not on
   * screen.
   */
  _passwordField: HTMLInputElement | null = null;

  override dispose(): void {
    this._usernameController.dispose();
    this._passwordController.dispose();
  }

  /**
   * The service answers with undefined for success or with a text to show.
   */
  async _submit(): Promise<void> {
    const texts = this.l10n;
    // Spaces around either text are dropped: "  ann " is sent as "ann", and a text of spaces alone
    // counts as empty.
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    if (username === "" || password === "") {
      this.setState(() => {
        this._error = texts.usernamePasswordRequired;
      });
      // Leaves before waiting is turned on, so the button stays usable and nothing is sent.
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
    });
    const { authService } = this.widget;
    const error = this._isRegister
      ? await authService.register(username, password, texts)
      : await authService.login(username, password, texts);
    // The screen may have gone while the request was under way; then neither the callback nor a
    // state change may follow.
    if (!this.mounted) return;
    if (error === undefined) {
      // `_loading` stays on: the screen is about to be replaced.
      this.widget.onLoginSuccess();
      return;
    }
    // Waiting ends together with the error's appearance, so the user can try again at once.
    this.setState(() => {
      this._loading = false;
      this._error = error;
    });
  }

  _toggleMode(): void {
    this.setState(() => {
      this._isRegister = !this._isRegister;
      // The error answered a try in the other mode. The typed texts stay, as they live in the
      // controllers.
      this._error = undefined;
    });
  }

  /**
   * How a field is marked for screen readers: tied to the error line while one is shown, and
   * invalid when the error is about what was typed (a refusal, or this field left empty), not
   * about the way to the service.
   */
  _fieldState(text: string): { "aria-describedby"?: string; "aria-invalid"?: true } {
    const error = this._error;
    if (error === undefined) return {};
    // With "ann" and an empty password, the "required" error marks only the password. A refusal by
    // the service marks both fields, and a connection error marks neither. The last case is known
    // by its English prefix, so translations of that message must keep the prefix as it is. The
    // text is the current one, so filling an empty field takes its mark away at the next render.
    const aboutInput =
      error === this.l10n.usernamePasswordRequired
        ? text.trim() === ""
        : !error.startsWith("Connection error: ");
    // The invalid mark is left out, not set to false, when the error is not about this field.
    return { "aria-describedby": errorLineId, ...(aboutInput ? { "aria-invalid": true } : {}) };
  }
}

/** The sign-in screen, also for creating an account. */
export function LoginPage(props: LoginPageProps) {
  const state = useScreenState((widget) => new _LoginPageState(widget), props);
  const l = state.l10n;
  const register = state._isRegister;
  return (
    <main className="flex flex-1 flex-col items-center overflow-y-auto px-4 pt-[max(24px,env(safe-area-inset-top))] pb-[max(24px,env(safe-area-inset-bottom))]">
      <div className="my-auto flex w-full max-w-sm flex-col gap-6 py-6">
        <h1 className="text-center text-4xl font-bold">{l.appTitle}</h1>
        <Card title={register ? l.createAccount : l.signIn}>
          {/* A form for password managers; it never submits itself (no submit button). */}
          <form className="flex flex-col gap-3" onSubmit={(event) => event.preventDefault()}>
            <TextField
              controller={state._usernameController}
              placeholder={l.username}
              label={l.username}
              maxLength={limits.credential}
              {...state._fieldState(state._usernameController.text)}
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              autoFocus
              enterKeyHint="next"
              // Enter in the user name goes on to the password instead of doing nothing.
              onSubmit={() => state._passwordField?.focus()}
            />
            <TextField
              ref={(field) => {
                // React passes null when the field goes away, which clears the reference.
                state._passwordField = field;
              }}
              enterKeyHint="go"
              controller={state._passwordController}
              type="password"
              placeholder={l.password}
              label={l.password}
              maxLength={limits.credential}
              {...state._fieldState(state._passwordController.text)}
              autoComplete={register ? "new-password" : "current-password"}
              onSubmit={() => void state._submit()}
            />
            {state._error !== undefined && (
              <p
                id={errorLineId}
                role="alert"
                className="text-sm break-words whitespace-pre-wrap text-destructive"
              >
                {state._error}
              </p>
            )}
            <Button disabled={state._loading} onClick={() => void state._submit()}>
              {state._loading ? l.pleaseWait : register ? l.register : l.login}
            </Button>
            <Button variant="ghost" onClick={() => state._toggleMode()}>
              {register ? l.alreadyHaveAccount : l.noAccount}
            </Button>
          </form>
        </Card>
      </div>
    </main>
  );
}
