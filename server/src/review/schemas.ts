import { reviewWeeks } from "@velmar/contract";

export {
  type Review,
  type ReviewQuery,
  reviewQuery,
  reviewReply,
  reviewWeeks,
} from "@velmar/contract";

const whole = /^[0-9]+$/;

/** The weeks of history asked for: a whole number in range, written without sign or point. */
export function historyLength(weeks: string | undefined, range = reviewWeeks): number | undefined {
  if (weeks === undefined) return range.default;
  const n = whole.test(weeks) ? Number(weeks) : Number.NaN;
  return n >= range.min && n <= range.max ? n : undefined;
}
