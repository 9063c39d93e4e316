import { reviewWeeks, type Wire } from "@velmar/contract";

export { type Review, reviewReply, reviewWeeks } from "@velmar/contract";

/** The query is text: its range is judged by `historyLength`, with a refusal that names it. */
export const reviewQuery = {
  type: "object",
  properties: { weeks: { type: "string", maxLength: 8 } },
} as const;

export type ReviewQuery = Wire<typeof reviewQuery>;

const whole = /^[0-9]+$/;

/** The weeks of history asked for: a whole number in range, written without sign or point. */
export function historyLength(weeks: string | undefined, range = reviewWeeks): number | undefined {
  if (weeks === undefined) return range.default;
  const n = whole.test(weeks) ? Number(weeks) : Number.NaN;
  return n >= range.min && n <= range.max ? n : undefined;
}
