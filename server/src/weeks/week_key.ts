import { weekKeyProblem } from "@velmar/contract";
import { errors } from "../errors.js";

/** A week is named by its Monday: goals stored under another day would never be read. */
export function checkWeekKey(key: string): string {
  const problem = weekKeyProblem(key);
  if (problem === "notADate") throw errors.invalidWeekKey();
  if (problem === "outOfYears") throw errors.weekKeyYear();
  if (problem === "notAMonday") throw errors.weekKeyNotMonday();
  return key;
}
