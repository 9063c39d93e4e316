export {
  type DateTimeParts,
  isDateTimeText,
  readDateTime,
  readLocalDateTime,
} from "./date_time.js";
export { limits } from "./limits.js";
