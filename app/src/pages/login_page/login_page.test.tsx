/*
 * Works the sign-in page as a user would, with a real auth service over scripted HTTP, so page and
 * service are tested together. Each test sets up its own page, scripts the replies it needs before
 * submitting, then types or clicks. The results are read from the request log, the alert, the
 * button and the fields' accessibility marks. Several cases run in English and in Russian, since
 * some messages are translated and others are shown as the service sent them.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { limits } from "@velmar/contract";
import { AppLocalizationsRu } from "../../l10n/l10n";
import { AuthService } from "../../services/auth_service";
import { MemorySecureStore } from "../../services/device_stores";
import { renderWithApp } from "../../testing/render";
import { flush, ScriptedHttp } from "../../testing/scripted_http";
import { LoginPage } from "./login_page";

/**
 * The name is "Ann" where the tests type "ann", which tells the service's spelling from the typed
 * one.
 */
const session = { token: "t1", refreshToken: "r1", username: "Ann" };

/**
 * The fields are returned as functions, so each use looks them up afresh. The placeholders
 * searched for must match the chosen language.
 */
function setUp(options: { ru?: boolean } = {}) {
  const http = new ScriptedHttp();
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  const onLoginSuccess = vi.fn();
  renderWithApp(<LoginPage authService={auth} onLoginSuccess={onLoginSuccess} />, {
    localizations: options.ru ? new AppLocalizationsRu() : undefined,
  });
  const user = userEvent.setup();
  const username = () => screen.getByPlaceholderText(options.ru ? "Имя пользователя" : "Username");
  const password = () => screen.getByPlaceholderText(options.ru ? "Пароль" : "Password");
  return { http, auth, onLoginSuccess, user, username, password };
}

describe("LoginPage", () => {
  it.each([
    [false, ["Username", "Password"]],
    [true, ["Имя пользователя", "Пароль"]],
  ])("names both fields with labels on screen (Russian: %s)", (ru, names) => {
    const { username, password } = setUp({ ru });
    // Reads the label elements tied to the field. A placeholder alone would give an empty list and
    // fail, and so would a second label.
    const labels = (field: HTMLElement) =>
      [...((field as HTMLInputElement).labels ?? [])].map((l) => l.textContent);
    expect([labels(username()), labels(password())]).toEqual(names.map((n) => [n]));
  });

  it("opens in sign-in mode with the focus in the user name field", () => {
    const { username, password } = setUp();
    expect(screen.getByRole("heading", { name: "Sign In" })).toBeInTheDocument();
    expect(username()).toHaveFocus();
    expect(password()).toHaveAttribute("type", "password");
  });

  // Covers an empty text, and spaces in either field, which count as empty once trimmed.
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["ann", "  "],
  ])(
    "asks for both fields when the user name is %j and the password %j, sending nothing",
    async (name, pw) => {
      const { http, user, username, password } = setUp();
      // An empty text is not typed at all, leaving the field untouched; a text of spaces is typed.
      if (name) await user.type(username(), name);
      if (pw) await user.type(password(), pw);
      await user.click(screen.getByRole("button", { name: "Login" }));
      expect(screen.getByRole("alert")).toHaveTextContent("Username and password are required");
      expect(http.log).toEqual([]);
      // The check ends before waiting begins, so the button was not left disabled.
      expect(screen.getByRole("button", { name: "Login" })).toBeEnabled();
    },
  );

  it("Enter in the user name field moves on to the password and sends nothing", async () => {
    const { http, user, username, password } = setUp();
    await user.type(username(), "ann{Enter}");
    expect(password()).toHaveFocus();
    // Had Enter submitted the form, the empty password would have raised the "required" error.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(http.log).toEqual([]);
  });

  it("signs in with trimmed texts from the password field's Enter and hands over once", async () => {
    const { http, auth, onLoginSuccess, user, username, password } = setUp();
    http.on("POST", "/api/auth/login", { status: 200, json: session });
    await user.type(username(), "  ann ");
    await user.type(password(), "secret {Enter}");
    // The answer arrives after the typing has ended; `act` lets React apply the updates it causes.
    await act(() => flush());
    // Only the outer spaces are gone: "  ann " became "ann" and "secret " became "secret".
    expect(http.bodyOf(0)).toEqual({ username: "ann", password: "secret" });
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    // The name comes from the session in the reply, not from the field.
    expect(auth.username).toBe("Ann");
    // The callback here is a mock that replaces nothing, so the page can still be seen waiting
    // after success.
    expect(screen.getByRole("button", { name: "Please wait..." })).toBeDisabled();
  });

  it("takes no more of a pasted user name or password than the service reads", async () => {
    const { http, user, username, password } = setUp();
    http.on("POST", "/api/auth/login", { status: 200, json: session });
    await user.click(username());
    // One character over the limit, and a different one, so the expected text shows that the end
    // was cut and the start kept.
    await user.paste(`${"n".repeat(limits.credential)}x`);
    await user.click(password());
    await user.paste(`${"p".repeat(limits.credential)}x`);
    // Goes to the focused element, here the password field clicked above.
    await user.keyboard("{Enter}");
    await act(() => flush());
    expect(http.bodyOf(0)).toEqual({
      username: "n".repeat(limits.credential),
      password: "p".repeat(limits.credential),
    });
  });

  it("shows a refusal body unchanged, also in Russian, and enables the button again", async () => {
    const { http, onLoginSuccess, user, username, password } = setUp({ ru: true });
    http.on("POST", "/api/auth/login", { status: 401, text: "Invalid username or password" });
    await user.type(username(), "ann");
    await user.type(password(), "wrong");
    await user.click(screen.getByRole("button", { name: "Войти" }));
    // Anchored at both ends, so a prefix or an added explanation would fail.
    expect(await screen.findByRole("alert")).toHaveTextContent(/^Invalid username or password$/);
    expect(screen.getByRole("button", { name: "Войти" })).toBeEnabled();
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  // The refusals of registration the app names by their status in its own words; any other
  // body unchanged.
  it.each([
    [
      false,
      "new secret",
      { status: 409, text: "Username is already taken" },
      "Username is already taken",
    ],
    [
      true,
      "new secret",
      { status: 409, text: "Username is already taken" },
      "Это имя пользователя уже занято",
    ],
    [
      true,
      "short",
      { status: 400, text: "Password must be 8 to 256 characters" },
      "Пароль должен содержать от 8 до 256 символов",
    ],
    // A 400 with a password of a length the service takes is about the user name.
    [
      true,
      "new secret",
      { status: 400, text: "Username must hold a visible character" },
      "Username must hold a visible character",
    ],
    [
      true,
      "new secret",
      { status: 429, text: "Too many accounts made from this address, try again later" },
      "Too many accounts made from this address, try again later",
    ],
  ])(
    "registration in Russian=%s with password %j refused with %j shows %j",
    async (ru, pw, reply, shown) => {
      // The language and the password decide what is shown for a status. "short" has 5 characters,
      // below the 8 required, so its 400 becomes the Russian length message; "new secret" has 10,
      // so its 400 is shown as sent. The 409 is translated, while the 429 keeps the service's
      // words even in Russian.
      const { http, user, username, password } = setUp({ ru });
      http.on("POST", "/api/auth/register", reply);
      // The page opens in sign-in mode, so the switch must come before submitting.
      await user.click(screen.getByRole("button", { name: ru ? /Нет аккаунта/ : /No account/ }));
      await user.type(username(), "ann");
      await user.type(password(), pw);
      await user.type(password(), "{Enter}");
      // The text is used as a pattern without escaping. The present rows hold no special
      // characters; a new row with brackets or a question mark would need them escaped.
      expect(await screen.findByRole("alert")).toHaveTextContent(new RegExp(`^${shown}$`));
      // One request, and to registration, proves that the mode switch took effect.
      expect(http.log).toEqual(["POST /api/auth/register"]);
    },
  );

  // The Russian text keeps the English prefix, because the page recognises a connection error by
  // it.
  it.each([
    [false, "Connection error: the planning service cannot be reached. Check the connection."],
    [true, "Connection error: сервис планирования недоступен. Проверьте подключение."],
  ])(
    "says in our words that the service cannot be reached (Russian: %s), tied to both fields, neither marked wrong",
    async (ru, text) => {
      const { http, user, username, password } = setUp({ ru });
      http.on("POST", "/api/auth/login", "network-error");
      await user.type(username(), "ann");
      await user.type(password(), "secret{Enter}");
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toBe(text);
      // The error line is tied to both fields so that screen readers read it out, but what was
      // typed is not to blame.
      for (const field of [username(), password()]) {
        expect(field).toHaveAccessibleDescription(text);
        expect(field).not.toHaveAttribute("aria-invalid");
      }
    },
  );

  it("marks as invalid the fields an error is about: the empty one, or both on a refusal", async () => {
    const { http, user, username, password } = setUp();
    http.on("POST", "/api/auth/login", { status: 401, text: "Invalid username or password" });
    // Enter here only moves the focus, so it takes the click below to submit with an empty
    // password.
    await user.type(username(), "ann{Enter}");
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(username()).toHaveAccessibleDescription("Username and password are required");
    // The user name is described by the error but not marked, since it holds "ann"; the empty
    // password is.
    expect([username(), password()].map((f) => f.getAttribute("aria-invalid"))).toEqual([
      null,
      "true",
    ]);
    await user.type(password(), "wrong{Enter}");
    await screen.findByText("Invalid username or password");
    expect(password()).toHaveAccessibleDescription("Invalid username or password");
    // A refusal does not say which text was wrong, so both are marked.
    expect([username(), password()].map((f) => f.getAttribute("aria-invalid"))).toEqual([
      "true",
      "true",
    ]);
    // Switching the mode drops the error, and both the tie and the mark go with it.
    await user.click(screen.getByRole("button", { name: "No account? Register" }));
    expect(username()).not.toHaveAttribute("aria-describedby");
    expect(username()).not.toHaveAttribute("aria-invalid");
  });

  // Sign-in is refused first, so that there is an error to drop and there are texts to keep.
  it("switching mode drops the error, keeps both texts and registers instead", async () => {
    const { http, onLoginSuccess, user, username, password } = setUp();
    http.on("POST", "/api/auth/login", { status: 401, text: "Invalid credentials" });
    http.on("POST", "/api/auth/register", { status: 200, json: session });
    await user.type(username(), "ann");
    await user.type(password(), "secret{Enter}");
    await screen.findByRole("alert");
    await user.click(screen.getByRole("button", { name: "No account? Register" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("heading", { name: "Create Account" })).toBeInTheDocument();
    expect(username()).toHaveValue("ann");
    expect(password()).toHaveValue("secret");
    // Nothing is typed again: the texts kept from the refused sign-in are what is registered.
    await user.click(screen.getByRole("button", { name: "Register" }));
    await act(() => flush());
    expect(http.log).toEqual(["POST /api/auth/login", "POST /api/auth/register"]);
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    // The mode button is not disabled while waiting, and the mock callback left the page in place,
    // so the way back can be tested here.
    await user.click(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    expect(screen.getByRole("heading", { name: "Sign In" })).toBeInTheDocument();
  });

  it("a second Enter while waiting sends a second request; each result is taken as it arrives", async () => {
    const { http, user, username, password } = setUp();
    let calls = 0;
    // One gate holds both replies, and the counter gives each its own text, so the alert tells
    // which result was taken last.
    const gate = http.onGated("POST", "/api/auth/login", () => ({
      status: 401,
      text: `refusal ${++calls}`,
    }));
    await user.type(username(), "ann");
    await user.type(password(), "secret{Enter}");
    expect(screen.getByRole("button", { name: "Please wait..." })).toBeDisabled();
    // The disabled button does not stop this, as Enter in the field calls the submit step
    // directly.
    await user.type(password(), "{Enter}");
    expect(http.log).toEqual(["POST /api/auth/login", "POST /api/auth/login"]);
    await act(async () => {
      gate.release();
      await flush();
    });
    // Each answer writes the error as it comes, so "refusal 1" is replaced by "refusal 2".
    expect(screen.getByRole("alert")).toHaveTextContent("refusal 2");
    expect(screen.getByRole("button", { name: "Login" })).toBeEnabled();
  });
});
