export {
  type DateTimeParts,
  isDateTimeText,
  readDateTime,
  readLocalDateTime,
} from "./date_time.js";
export { limits } from "./limits.js";
export {
  type CarryBody,
  carryBody,
  carryReply,
  type PlanBody,
  planBody,
  type Review,
  type ReviewFigures,
  type ReviewWeek,
  type RoleReview,
  reviewFigures,
  reviewReply,
  reviewWeek,
  reviewWeeks,
  roleReview,
} from "./review.js";
export {
  type Binding,
  type BindingBody,
  type BindingChange,
  bindingBody,
  bindingChange,
  bindingReply,
  type Goal,
  type GoalBody,
  goalBody,
  goalReply,
  nullableText,
  text,
  type Wire,
} from "./wire.js";
