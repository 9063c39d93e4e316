/*
 * Draws the form for signing in or creating an account from a state object and keeps no state of
 * its own. The fields write into the state's two text controllers. Enter in the password field and
 * the main button both call `_submit`, which checks for empty texts, asks the auth service and
 * then either reports success through the props or sets the error line drawn above the buttons.
 * Switching mode changes the labels, the password's autocomplete hint and the service call made,
 * while the typed texts stay.
 */
import { limits } from "@velmar/contract";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { TextField } from "../../ui/text_field";
import { useScreenState } from "../../ui/use_screen_state";
import { _LoginPageState, errorLineId, type LoginPageProps } from "./login_page_state";

export type { LoginPageProps } from "./login_page_state";

/** The sign-in screen, also for creating an account. */
export function LoginPage(props: LoginPageProps) {
  const state = useScreenState((widget) => new _LoginPageState(widget), props);
  const l = state.l10n;
  // Read once per render, so that the card's title, the button labels and the autocomplete hint
  // agree: true gives "new-password", false "current-password".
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
                // React calls this with the field on mount and with null on unmount, which is why
                // the user name's Enter uses `?.`. The callback is new on each render, so it is
                // also called again with null and then the field; storing it must not trigger a
                // render.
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
