/*
 * Checks the error bar through its public entry point, with fake timers standing in for the time a
 * message stays up. The tests render an empty div, queue errors inside `act`, then move the clock
 * and read the alert's text. They cover taking turns, dropping messages of closed screens and
 * merging repeats.
 */
import { act, screen } from "@testing-library/react";
import { renderWithApp } from "../testing/render";
import { messageBarDurationMs, showError } from "./message_bar";

describe("showError", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Null means no alert is on screen, which keeps an absent bar apart from a wrong text.
  const shown = () => screen.queryByRole("alert")?.textContent ?? null;
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("shows one message at a time on the error colour; the next waits until the first is gone", () => {
    renderWithApp(<div />);
    const screenState = { mounted: true };
    act(() => {
      showError(screenState, "Failed to save week");
      showError(screenState, "Failed to load roles");
    });
    expect(shown()).toBe("Failed to save week");
    expect(screen.getByRole("alert")).toHaveClass("bg-error");
    // At 3999 of 4000 ms the first message is still up; the next millisecond swaps it.
    wait(messageBarDurationMs - 1);
    expect(shown()).toBe("Failed to save week");
    wait(1);
    expect(shown()).toBe("Failed to load roles");
    wait(messageBarDurationMs);
    expect(shown()).toBeNull();
  });

  it("shows nothing for a screen that is gone, also when its message was still waiting", () => {
    renderWithApp(<div />);
    const stays = { mounted: true };
    const closes = { mounted: true };
    act(() => {
      showError({ mounted: false }, "from a closed screen");
      showError(stays, "first");
      showError(closes, "waiting");
      showError(stays, "last");
    });
    // Flipped after queueing, so the check made when a message leaves the queue has to drop it.
    closes.mounted = false;
    expect(shown()).toBe("first");
    wait(messageBarDurationMs);
    expect(shown()).toBe("last");
    wait(messageBarDurationMs);
    expect(shown()).toBeNull();
  });

  it("a repeated failure keeps its message up instead of lining up copies", () => {
    renderWithApp(<div />);
    const backlog = { mounted: true };
    act(() => {
      showError(backlog, "Failed to update item");
      showError(backlog, "Failed to create item");
      showError(backlog, "Failed to create item");
    });
    wait(messageBarDurationMs - 1000);
    // The repeat at 3000 ms restarts the full 4000 ms, so the message stays until 7000 ms.
    act(() => showError(backlog, "Failed to update item"));
    wait(messageBarDurationMs - 1);
    expect(shown()).toBe("Failed to update item");
    wait(1);
    expect(shown()).toBe("Failed to create item");
    wait(messageBarDurationMs);
    expect(shown()).toBeNull();
  });
});
