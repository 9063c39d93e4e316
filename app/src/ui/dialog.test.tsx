/*
 * Checks the focus handling and modality of showDialog inside the rendered app. Each test starts
 * from a page with one "open" button, which holds the focus when the dialog opens and stands for
 * the page behind it. Focus moves and aria-hidden changes follow from effects or a later paint, so
 * many expectations wait for them.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderWithApp } from "../testing/render";
import { showDialog } from "./dialog";

/**
 * Focuses the page's button first, so that showDialog records it as the opener, then opens the
 * dialog. The promise executor runs synchronously, so `answer` is already the dialog's own promise
 * when act returns; it stays pending until the dialog closes.
 */
function openFrom(body: () => React.ReactNode): Promise<unknown> {
  screen.getByRole("button", { name: "open" }).focus();
  let answer: Promise<unknown> = Promise.resolve();
  act(() => {
    answer = showDialog(body, { label: "Question" });
  });
  return answer;
}

describe("the focus of a dialog", () => {
  beforeEach(() => {
    renderWithApp(<button type="button">open</button>);
  });

  it("moves to its first control once the dialog is shown", async () => {
    const answer = openFrom(() => (
      <>
        <p>Sure?</p>
        <button type="button">yes</button>
        <button type="button">no</button>
      </>
    ));
    await waitFor(() => expect(screen.getByRole("button", { name: "yes" })).toHaveFocus());
    await userEvent.keyboard("{Escape}");
    // Escape closes without a value, so the promise resolves to undefined and does not reject.
    await expect(answer).resolves.toBeUndefined();
  });

  it("stays where it moved inside the dialog before the dialog was shown", async () => {
    openFrom(() => (
      <>
        <button type="button">yes</button>
        <button type="button">no</button>
      </>
    ));
    // Moves the focus before the after-paint step has run; that step leaves the focus alone when
    // it is already inside the panel.
    screen.getByRole("button", { name: "no" }).focus();
    // Nothing visible marks the end of a step that changes nothing, so a fixed 150 ms gives it
    // time to run.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.getByRole("button", { name: "no" })).toHaveFocus();
  });
});

describe("a dialog is modal", () => {
  beforeEach(() => {
    renderWithApp(<button type="button">open</button>);
  });

  const twoButtons = () => (
    <>
      <button type="button">yes</button>
      <button type="button">no</button>
    </>
  );

  it("keeps Tab and Shift+Tab going round its own controls", async () => {
    openFrom(twoButtons);
    const yes = screen.getByRole("button", { name: "yes" });
    const no = screen.getByRole("button", { name: "no" });
    await waitFor(() => expect(yes).toHaveFocus());
    const user = userEvent.setup();
    // From "yes" to "no" is the ordinary tab order; the dialog's key handler steps in only at the
    // ends, as the next two moves do.
    await user.tab();
    expect(no).toHaveFocus();
    await user.tab();
    expect(yes).toHaveFocus();
    await user.tab({ shift: true });
    expect(no).toHaveFocus();
  });

  it("takes back a focus moved behind it, to where it was", async () => {
    openFrom(twoButtons);
    await waitFor(() => expect(screen.getByRole("button", { name: "yes" })).toHaveFocus());
    // The page is marked aria-hidden while the dialog is open, so a query by role finds this
    // button only with `hidden`.
    const behind = screen.getByRole("button", { name: "open", hidden: true });
    act(() => behind.focus());
    // The focusin handler puts the focus back during the same call, so no wait is needed.
    expect(screen.getByRole("button", { name: "yes" })).toHaveFocus();
    // Moves on to "no", to show that the focus returns to the last control used and not simply to
    // the first one.
    await userEvent.tab();
    act(() => behind.focus());
    expect(screen.getByRole("button", { name: "no" })).toHaveFocus();
  });

  it("hides the page and the dialogs below it from assistive technology while it is open", async () => {
    const first = openFrom(() => <button type="button">first</button>);
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Question" })).toBeVisible());
    expect(screen.queryByRole("button", { name: "open" })).toBeNull();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = showDialog(() => <button type="button">second</button>, { label: "Again" });
    });
    // Both dialogs are still in the document; the lower one is aria-hidden, so the role query
    // counts only the top one.
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    expect(screen.getByRole("dialog")).toHaveAccessibleName("Again");

    // Escape closes the top dialog only; the one below is shown to assistive technology again.
    await userEvent.keyboard("{Escape}");
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByRole("dialog")).toHaveAccessibleName("Question"));
    await userEvent.keyboard("{Escape}");
    await expect(first).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByRole("button", { name: "open" })).toBeVisible());
    // Each closing must undo the attributes its opening set, or part of the page would stay hidden
    // from assistive technology.
    expect(document.querySelectorAll("[aria-hidden]")).toHaveLength(0);
  });
});
