import { type ReactNode, useEffect, useState } from "react";
import { CalendarView } from "./calendar_view";
import { GoalsList } from "./goals_list";

/** Wider than this many logical pixels, the split view sets list and calendar side by side. */
const sideBySideAbove = 900;

/** Whether the window is wider than the split threshold; follows resizing and rotation. */
function useSideBySide(): boolean {
  const read = () => window.innerWidth > sideBySideAbove;
  const [wide, setWide] = useState(read);
  useEffect(() => {
    const update = () => setWide(window.innerWidth > sideBySideAbove);
    update();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return wide;
}

function SplitLayout(props: { list: ReactNode; calendar: ReactNode }) {
  const wide = useSideBySide();
  return (
    <div
      className={`flex h-full min-h-0 ${wide ? "flex-row" : "flex-col"}`}
      data-layout={wide ? "side-by-side" : "stacked"}
    >
      <section className="min-h-0 min-w-0 flex-1 basis-0 overflow-hidden">{props.list}</section>
      <div aria-hidden="true" className={`shrink-0 bg-border ${wide ? "w-px" : "h-px"}`} />
      <section className="min-h-0 min-w-0 flex-1 basis-0 overflow-hidden">{props.calendar}</section>
    </div>
  );
}

/** The goals list and the calendar together. */
export function SplitView() {
  return <SplitLayout list={<GoalsList />} calendar={<CalendarView />} />;
}
