export { type DateTimeCase, dateTimeCases } from "./date_time_cases.js";
export { type SchemaCase, schemaCases } from "./schema_cases.js";
export { type WeekKeyCase, weekKeyCases } from "./week_key_cases.js";
