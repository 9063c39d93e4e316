import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderWithApp } from "../testing/render";
import { showDialog } from "./dialog";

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
    await expect(answer).resolves.toBeUndefined();
  });

  it("stays where it moved inside the dialog before the dialog was shown", async () => {
    openFrom(() => (
      <>
        <button type="button">yes</button>
        <button type="button">no</button>
      </>
    ));
    screen.getByRole("button", { name: "no" }).focus();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.getByRole("button", { name: "no" })).toHaveFocus();
  });
});
