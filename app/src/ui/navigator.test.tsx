/*
 * Drives a real `NavigatorHost` through `navigatorKey` and the browser history, and checks which
 * page is visible, what each promise settles with and where the focus lands. Pages and dialogs are
 * opened inside `act`, so their redraw is done before the next check. Going back passes through
 * `window.history`, which answers later, so those steps go through `back` or poll with `waitFor`.
 * Several promises start out holding a value the test does not expect, so an assignment that never
 * happened makes it fail.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderWithApp } from "../testing/render";
import { showDialog } from "./dialog";
import { type Navigator, NavigatorHost, navigatorKey } from "./navigator";

/**
 * Reads `current` anew on each call, because the host sets it in a layout effect and clears it on
 * unmount; calling this before a render throws.
 */
function nav(): Navigator {
  if (!navigatorKey.current) throw new Error("no navigator");
  return navigatorKey.current;
}

function renderRoutes() {
  return renderWithApp(
    <NavigatorHost
      initialRoute="/login"
      routes={{ "/login": () => <p>sign-in screen</p>, "/home": () => <p>home screen</p> }}
    />,
  );
}

/**
 * `history.back()` returns before its popstate event fires. The 20 ms wait lets the event arrive,
 * and waiting inside `act` flushes the redraws it causes.
 */
async function back() {
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe("navigator", () => {
  it("shows the initial route in the URL and replaces the whole stack by a named route", async () => {
    renderRoutes();
    expect(window.location.pathname).toBe("/login");
    // `void` keeps the page's promise from `act`, which would otherwise wait for it; this page is
    // dropped by the next step, so its promise never settles.
    act(() => void nav().push(() => <p>pushed page</p>));
    act(() => nav().pushNamedAndRemoveAll("/home"));
    expect(screen.getByText("home screen")).toBeVisible();
    expect(screen.queryByText("pushed page")).toBeNull();
    expect(screen.queryByText("sign-in screen")).toBeNull();
    await waitFor(() => expect(window.location.pathname).toBe("/home"));
    // Only the named route is left, and it has no `finish`, so there is nothing to pop.
    expect(nav().pop()).toBe(false);
  });

  it("settles a pushed page's promise with what it pops, keeping the page below alive", async () => {
    renderRoutes();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav().push<string>((route) => (
        <button type="button" onClick={() => route.pop("chosen")}>
          choose
        </button>
      ));
    });
    // `getByText` still finds the lower page because it stays mounted; it is merely `hidden`.
    expect(screen.getByText("sign-in screen")).not.toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "choose" }));
    await expect(result).resolves.toBe("chosen");
    expect(screen.getByText("sign-in screen")).toBeVisible();
    await back();
    // The pop stepped the history back itself: a later back does not pop anything else.
    expect(screen.getByText("sign-in screen")).toBeVisible();
  });

  it("a pushed page takes the focus, and going back returns it to the button that opened it", async () => {
    renderWithApp(
      <NavigatorHost
        initialRoute="/home"
        routes={{
          "/login": () => null,
          "/home": () => (
            <button type="button" onClick={() => void nav().push(() => <p>role page</p>)}>
              Work
            </button>
          ),
        }}
      />,
    );
    const opener = screen.getByRole("button", { name: "Work" });
    await userEvent.click(opener);
    // The paragraph's parent is the host's own page element, focusable through `tabIndex` -1; it
    // takes the focus because nothing inside the page has it.
    expect(screen.getByText("role page").parentElement).toHaveFocus();
    await back();
    // The opener is the same DOM element as before the push, since its page was never unmounted.
    // The focus moves in an effect after the redraw, hence the polling.
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it("pops the top page on the browser's back, settling it without a value", async () => {
    renderRoutes();
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = nav().push(() => <p>first page</p>);
    });
    act(() => {
      second = nav().push(() => <p>second page</p>);
    });
    // The stack is route, first, second: this back settles only the second page, and the next one
    // the first.
    await back();
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText("first page")).toBeVisible();
    await back();
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText("sign-in screen")).toBeVisible();
  });

  it("closes the open dialog on back before popping any page", async () => {
    renderRoutes();
    act(() => void nav().push(() => <p>detail page</p>));
    // Starts as `true`, so the `undefined` expected below can only come from the dialog itself.
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      answer = showDialog<boolean>(
        (close) => (
          <button type="button" onClick={() => close(true)}>
            yes
          </button>
        ),
        {
          label: "Question",
        },
      );
    });
    expect(screen.getByRole("dialog", { name: "Question" })).toBeInTheDocument();
    // One back uses up one layer: the dialog lies above the page, so the page must still be there
    // afterwards.
    await back();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("detail page")).toBeVisible();
  });

  it("a dialog closed by its button steps its entry back: the next back pops the page", async () => {
    renderRoutes();
    const user = userEvent.setup();
    let page: Promise<unknown> = Promise.resolve("open");
    act(() => {
      page = nav().push(() => <p>detail page</p>);
    });
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<boolean>(
        (close) => (
          <button type="button" onClick={() => close(true)}>
            yes
          </button>
        ),
        { label: "Question" },
      );
    });
    await user.click(screen.getByRole("button", { name: "yes" }));
    await expect(answer).resolves.toBe(true);
    // After the frame that shows it closed.
    await waitFor(() => expect(window.history.state).toEqual({ velmarDepth: 1 }));
    // At depth 1 only the page's history entry remains, so this back reaches the page. Going back
    // before the depth had dropped would mix with the dialog's own step.
    await back();
    await expect(page).resolves.toBeUndefined();
    expect(screen.getByText("sign-in screen")).toBeVisible();
  });

  it("replacing the stack closes an open dialog without a value", async () => {
    renderRoutes();
    let answer: Promise<string | undefined> = Promise.resolve("open");
    act(() => {
      answer = showDialog<string>(() => <p>still asking</p>, { label: "Question" });
    });
    // The navigator closes all dialogs before it swaps the stack, so the answer settles, unlike
    // the promises of pages dropped the same way.
    act(() => nav().pushNamedAndRemoveAll("/home"));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(window.location.pathname).toBe("/home"));
  });

  // Each row holds the title's ending, the way to close the dialog and the expected answer. The
  // actions are functions because the button they look up exists only once the test has opened the
  // dialog.
  it.each([
    [
      "a button's value",
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "yes" })),
      true,
    ],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}"), undefined],
  ])("a dialog returns %s", async (_, act_, expected) => {
    renderRoutes();
    const user = userEvent.setup();
    // `false` is neither row's expected answer, so the placeholder cannot pass for a result.
    let answer: Promise<boolean | undefined> = Promise.resolve(false);
    act(() => {
      answer = showDialog<boolean>(
        (close) => (
          <button type="button" onClick={() => close(true)}>
            yes
          </button>
        ),
        {
          label: "Question",
        },
      );
    });
    await act_(user);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
