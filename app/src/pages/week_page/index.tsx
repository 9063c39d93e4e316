import { useScreenState } from "../../ui/screen_state";
import { _WeekPageState, type WeekPageProps } from "./week_page_state";

export type { WeekPageProps } from "./week_page_state";

/** The Week section: this week's goals under their roles, and the week grid. */
export function WeekPage(props: WeekPageProps) {
  const state = useScreenState((widget) => new _WeekPageState(widget), props);
  return state.build();
}
