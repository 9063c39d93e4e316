/*
 * Exercises the text field, popover and icon button through what a user meets: roles, accessible
 * names, focus, clicks and keys. The controllers are created outside the rendered tree, so a test
 * can read what typing or tapping did to them, or change them from code.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IconButton } from "./button";
import { _forgetOverlayParts } from "./overlay_loader";
import { Popover, PopoverItem } from "./popover";
import { PopoverController } from "./popover_controller";
import { TextEditingController } from "./text_editing_controller";
import { TextField } from "./text_field";

describe("TextField", () => {
  it("takes the focus when shown, selects all on focus, and reports submit and blur", async () => {
    const controller = new TextEditingController("Call mum");
    const onSubmit = vi.fn();
    const onBlur = vi.fn();
    render(
      <>
        <TextField
          controller={controller}
          maxLength={100}
          autoFocus
          selectAllOnFocus
          onSubmit={onSubmit}
          onBlur={onBlur}
        />
        <button type="button">elsewhere</button>
      </>,
    );
    const input = screen.getByRole<HTMLInputElement>("textbox");
    expect(input).toHaveFocus();
    // `autoFocus` already gave the field the focus, so it has to leave first; otherwise the next
    // click would bring no new focus event to select on.
    await userEvent.click(screen.getByRole("button"));
    await userEvent.click(input);
    // "Call mum" has 8 characters, so 0 to 8 is the whole text. The typing below replaces that
    // selection, which is why the result is "Call dad" and not both texts joined.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 8]);
    await userEvent.keyboard("Call dad{Enter}");
    expect(controller.text).toBe("Call dad");
    expect(onSubmit).toHaveBeenCalledWith("Call dad");
    await userEvent.click(screen.getByRole("button"));
    // Checks the last call because the field was already blurred once above, before the text
    // changed.
    expect(onBlur).toHaveBeenLastCalledWith("Call dad");
    // The change comes from outside any React event, so `act` makes the resulting render finish
    // before the value is checked.
    act(() => {
      controller.text = "from code";
    });
    expect(input).toHaveValue("from code");
  });

  it("does not submit on the Enter that ends an input-method composition", () => {
    const onSubmit = vi.fn();
    render(<TextField value="" onChange={() => {}} onSubmit={onSubmit} maxLength={100} />);
    // `fireEvent` lets the test set `isComposing` directly: such an Enter confirms the input
    // method's text and must not send the form.
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter", isComposing: true });
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("Popover", () => {
  it("opens from its labelled trigger and closes through its controller", async () => {
    const controller = new PopoverController();
    const onSelect = vi.fn(() => controller.hide());
    render(
      <Popover controller={controller} label="View" trigger={<span>☰</span>}>
        <PopoverItem label="Calendar" checked onSelect={onSelect} />
      </Popover>,
    );
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    expect(controller.isOpen).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Calendar" }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Calendar" })).toBeNull();
  });

  it("before its Radix parts are in: the same button stands in, keeps the focus, and a tap opens once they are", async () => {
    const cases = [
      { name: "focused", step: (b: HTMLElement) => b.focus() },
      { name: "tapped", step: (b: HTMLElement) => userEvent.click(b) },
    ];
    for (const { name, step } of cases) {
      _forgetOverlayParts();
      const controller = new PopoverController();
      const { unmount } = render(
        <Popover controller={controller} label="View" trigger={<span>☰</span>}>
          <PopoverItem label="Calendar" onSelect={() => {}} />
        </Popover>,
      );
      const standIn = screen.getByRole("button", { name: "View" });
      expect(standIn, name).toHaveAttribute("aria-expanded", "false");
      await step(standIn);
      if (name === "tapped") {
        expect(await screen.findByRole("button", { name: "Calendar" }), name).toBeVisible();
        expect(controller.isOpen, name).toBe(true);
      } else {
        // The replacement has the same role and name, so only element identity shows that the swap
        // happened. The focus must then be on the new button, since focus on a removed element
        // would be lost.
        await vi.waitFor(() =>
          expect(screen.getByRole("button", { name: "View" })).not.toBe(standIn),
        );
        expect(document.activeElement, name).toBe(screen.getByRole("button", { name: "View" }));
      }
      // Without this the second case would find two buttons named "View", and `getByRole` throws
      // on more than one match.
      unmount();
    }
  });
});

it("an icon-only button is named by its label", () => {
  render(<IconButton codePoint={57621} label="Menu" />);
  // 57621 is 0xE115, hence the expected character; the name still comes from the label, not from
  // that glyph.
  expect(screen.getByRole("button", { name: "Menu" })).toHaveTextContent("\ue115");
});
