export { WeekPage } from "./week_page";
export type { WeekPageProps } from "./week_page_state";
