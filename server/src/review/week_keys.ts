import { addWeeks } from "@velmar/contract";

/**
 * The key of the week `weeks` weeks after (or, negative, before) a week; "" outside the years a
 * key can name, so it equals no key.
 */
export const shiftWeek = (weekKey: string, weeks: number): string => addWeeks(weekKey, weeks) ?? "";
