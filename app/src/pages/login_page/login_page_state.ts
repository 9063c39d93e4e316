import type { AuthService } from "../../services/auth_service";
import { ScreenState } from "../../ui/screen_state";
import { TextEditingController } from "../../ui/text_editing_controller";

export interface LoginPageProps {
  authService: AuthService;
  onLoginSuccess: () => void;
}

/** One sign-in screen is shown at a time. */
export const errorLineId = "login-error";

export class _LoginPageState extends ScreenState<LoginPageProps> {
  _usernameController = new TextEditingController();
  _passwordController = new TextEditingController();
  _isRegister = false;
  _loading = false;
  _error: string | undefined = undefined;
  /** The password field, for the user name's Enter; the view sets it. */
  _passwordField: { focus(): void } | null = null;

  override dispose(): void {
    this._usernameController.dispose();
    this._passwordController.dispose();
  }

  async _submit(): Promise<void> {
    const texts = this.l10n;
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    if (username === "" || password === "") {
      this.setState(() => {
        this._error = texts.usernamePasswordRequired;
      });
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
    if (!this.mounted) return;
    if (error === undefined) {
      // `_loading` stays on: the screen is about to be replaced.
      this.widget.onLoginSuccess();
      return;
    }
    this.setState(() => {
      this._loading = false;
      this._error = error;
    });
  }

  _toggleMode(): void {
    this.setState(() => {
      this._isRegister = !this._isRegister;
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
    const aboutInput =
      error === this.l10n.usernamePasswordRequired
        ? text.trim() === ""
        : !error.startsWith("Connection error: ");
    return { "aria-describedby": errorLineId, ...(aboutInput ? { "aria-invalid": true } : {}) };
  }
}
