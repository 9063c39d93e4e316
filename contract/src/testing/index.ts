export { type DateTimeCase, dateTimeCases } from "./date_time_cases.js";
