import { render, screen } from "@testing-library/react";
import { type ReactNode, useLayoutEffect } from "react";
import { ScreenState } from "./screen_state";
import { useScreenState } from "./use_screen_state";

class _WidthState extends ScreenState<{ measured: number }> {
  width = 140;
  redraws = 0;

  measure(): void {
    this.setState(() => {
      this.width = this.widget.measured;
    });
  }
}

/** Measures in a layout effect of a child, which runs before its parent's effects. */
function Probe(props: { state: _WidthState }): null {
  useLayoutEffect(() => props.state.measure(), [props.state]);
  return null;
}

function InChild(props: { measured: number }): ReactNode {
  const state = useScreenState((w) => new _WidthState(w), props);
  return (
    <>
      <Probe state={state} />
      <p>{state.width}</p>
    </>
  );
}

/** Measures in its own layout effect after the hook, as a widget that sizes itself does. */
function InOwnEffect(props: { measured: number }): ReactNode {
  const state = useScreenState((w) => new _WidthState(w), props);
  useLayoutEffect(() => state.measure(), [state]);
  return <p>{state.width}</p>;
}

describe("screen state", () => {
  it.each([
    ["a child's layout effect", InChild],
    ["the screen's own layout effect", InOwnEffect],
  ])("a width measured in %s is drawn without any later redraw", (_, Screen) => {
    render(<Screen measured={1202} />);
    expect(screen.getByText("1202")).toBeInTheDocument();
  });

  it("a change made before the screen is shown is drawn once it is attached, and only then", () => {
    const state = new _WidthState({ measured: 300 });
    const redraw = () => state.redraws++;
    state.measure();
    expect(state.redraws).toBe(0);
    state.attach(redraw);
    expect(state.redraws).toBe(1);
    // Attaching again (a remount) draws nothing new; later changes draw at once.
    state.attach(redraw);
    expect(state.redraws).toBe(1);
    state.measure();
    expect(state.redraws).toBe(2);
    // Gone: nothing is drawn.
    state.detach();
    state.measure();
    expect(state.redraws).toBe(2);
  });
});
