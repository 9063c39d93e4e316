import { createContext, useContext } from "react";
import type { _WeekPageState } from "./week_page_state";

export const WeekPlanContext = createContext<_WeekPageState | null>(null);

/** The week screen's plan, for every view component below `WeekPlanView`. */
export function useWeekPlan(): _WeekPageState {
  const plan = useContext(WeekPlanContext);
  if (plan === null) throw new Error("useWeekPlan outside the week screen");
  return plan;
}
