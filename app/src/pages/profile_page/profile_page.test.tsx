/*
 * Drives the whole profile page as a user would, by roles, labels and typed keys, over scripted
 * HTTP. `renderProfile` scripts the feed's first load before it renders, and the tests then script
 * the replies their own clicks call for. A test checks two ends: what the screen shows, and what
 * went out, read from the request log or the last body. The finer rules of the operations are
 * tested on the state alone, in the state's own test.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { signedInClient } from "../../testing/page_test_support";
import { renderWithApp } from "../../testing/render";
import { flush } from "../../testing/scripted_http";
import { ProfilePage } from "./profile_page";

const feedOn = { enabled: true, url: "https://planner.test/feed/secret-1.ics" };

/**
 * The first load is scripted ahead of the render, because the page asks for the feed as it mounts.
 * Without `feed` the reply says off, so a test that needs an address from the start passes
 * `feedOn`.
 */
function renderProfile(options: { russian?: boolean; feed?: object } = {}) {
  const { http, apiClient } = signedInClient();
  http.on("GET", "/api/account/feed", {
    status: 200,
    json: options.feed ?? { enabled: false, url: null },
  });
  // A spy that clears nothing: it shows that the page asked for the session to end, and how often.
  const onSessionEnded = vi.fn(async () => {});
  renderWithApp(
    <ProfilePage
      authService={apiClient.authService}
      apiClient={apiClient}
      onOpenDrawer={() => {}}
      onLogout={() => {}}
      onSessionEnded={onSessionEnded}
    />,
    options.russian ? { localizations: new AppLocalizationsRu() } : {},
  );
  // With `delay: null` user-event does not wait on a timer between keystrokes.
  return {
    http,
    auth: apiClient.authService,
    onSessionEnded,
    user: userEvent.setup({ delay: null }),
  };
}

// Queries on `screen` search the whole document, so a page left mounted would give the next test
// two matches for one button.
afterEach(cleanup);

describe("the profile's dialogs", () => {
  // Where the focus goes once a dialog closes is checked in the browser, which lays pages out.
  it("the password dialog shows the refusal, stays open and closes once accepted", async () => {
    const { http, auth, user } = renderProfile();
    // Replies for one route are used in order: the first submit gets the 403, the second the new
    // session.
    http.on(
      "POST",
      "/api/account/password",
      { status: 403, text: "Invalid username or password" },
      { status: 200, json: { token: "t2", refreshToken: "r2", username: "ann" } },
    );
    await user.click(screen.getByRole("button", { name: "Change password" }));
    // The page's button, the dialog and the dialog's submit button share one name. The role picks
    // out the dialog, and `within(dialog)` keeps later searches off the page behind it.
    const dialog = screen.getByRole("dialog", { name: "Change password" });
    const current = within(dialog).getByLabelText("Current password");
    expect(current).toHaveFocus();
    await user.type(current, "wrong one");
    await user.type(within(dialog).getByLabelText("New password"), "new secret 1{Enter}");
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Wrong current password");

    // Only the current password is typed again. The new one must have survived the refusal in its
    // field, which the body checked below proves.
    await user.clear(current);
    await user.type(current, "right one");
    await user.click(within(dialog).getByRole("button", { name: "Change password" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 3000 });
    expect(http.bodyOf(-1)).toEqual({ currentPassword: "right one", newPassword: "new secret 1" });
    expect(auth.token).toBe("t2");
    // The notice has no accessible name, since a status takes none from its text. The feed's
    // `<output>` is a status too, but a labelled one, so the empty name cannot match it.
    expect(screen.getByRole("status", { name: "" })).toHaveTextContent(
      "Password changed. Your other devices are signed out.",
    );
  });

  it("deleting the account asks for the password in Russian and then leaves", async () => {
    const { http, onSessionEnded, user } = renderProfile({ russian: true });
    http.on("DELETE", "/api/account", { status: 204 });
    await user.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    const dialog = screen.getByRole("dialog", { name: "Удалить аккаунт" });
    // Submitted empty first: the dialog answers with its own alert and stays open for the
    // password.
    await user.click(within(dialog).getByRole("button", { name: "Удалить аккаунт" }));
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Введите пароль");
    const password = within(dialog).getByLabelText("Пароль") as HTMLInputElement;
    // Named on screen, not by its placeholder alone.
    expect([...(password.labels ?? [])].map((l) => l.textContent)).toEqual(["Пароль"]);
    await user.type(password, "pass word{Enter}");
    await waitFor(() => expect(onSessionEnded).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(http.bodyOf(-1)).toEqual({ password: "pass word" });
  });

  it("cancelling the new-address question sends nothing", async () => {
    const { http, user } = renderProfile({ feed: feedOn });
    const opener = await screen.findByRole("button", { name: "New address" });
    await user.click(opener);
    await user.click(
      within(screen.getByRole("dialog", { name: "New address" })).getByRole("button", {
        name: "Cancel",
      }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 3000 });
    expect(http.log).toEqual(["GET /api/account/feed"]);
  });
});

describe("the calendar feed's controls", () => {
  it("the switch shows the address with its copy button once on, and hides it once off", async () => {
    const { http, user } = renderProfile();
    http.on("POST", "/api/account/feed", { status: 200, json: feedOn });
    http.on("DELETE", "/api/account/feed", { status: 204 });
    const feedSwitch = screen.getByRole("switch", { name: "Calendar feed" });
    // The switch is disabled until the first load is answered, and a click before that would be
    // lost.
    await waitFor(() => expect(feedSwitch).toBeEnabled(), { timeout: 3000 });
    expect(screen.queryByRole("button", { name: "Copy address" })).toBeNull();

    await user.click(feedSwitch);
    expect(await screen.findByLabelText("Feed address")).toHaveTextContent(feedOn.url);
    expect(feedSwitch).toHaveAttribute("aria-checked", "true");
    expect(screen.getByRole("button", { name: "Copy address" })).toBeEnabled();

    await user.click(feedSwitch);
    await waitFor(() => expect(screen.queryByLabelText("Feed address")).toBeNull(), {
      timeout: 3000,
    });
    // The exact log also shows that neither change loads the feed again: the address comes with
    // the POST's reply.
    expect(http.log).toEqual([
      "GET /api/account/feed",
      "POST /api/account/feed",
      "DELETE /api/account/feed",
    ]);
  });
});

describe("import", () => {
  it("reads the picked file and shows what was added", async () => {
    const { http, user } = renderProfile();
    http.on("POST", "/api/import", {
      status: 200,
      json: { added: { roles: 1, weeklyGoals: 2, backlogItems: 0 } },
    });
    const file = new File(['{"formatVersion":1}'], "velmar-export-2026-03-29.json", {
      type: "application/json",
    });
    // The input is `hidden` and unlabelled, so queries by role pass it over; the selector finds
    // it.
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (picker === null) throw new Error("no file picker");
    const scrolled: Element[] = [];
    // jsdom lays nothing out and has no scrollIntoView: record what is brought into view.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      await user.upload(picker, file);
      await act(() => flush());
      const result = await screen.findByText("Added: 1 role, 2 weekly goals, 0 backlog notes");
      expect(result).toBeVisible();
      // Exactly one entry: the empty outcome of the first render must not scroll.
      expect(scrolled).toEqual([result]);
    } finally {
      // Deleted, not restored, as there was nothing before it. In `finally`, so a failed check
      // does not leave the recorder on the prototype that later tests share.
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
    expect(await http.bodyTextOf(-1)).toBe('{"formatVersion":1}');
  });
});
