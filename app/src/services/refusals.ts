// The service refuses in plain English. Where the route and the status alone say what was
// refused, the screen shows its own words in its own language; any other refusal is shown as the
// service wrote it.
import { passwordLength } from "@velmar/contract";
import type { AppLocalizations } from "../l10n/app_localizations";

/** The requests whose refusals the app can name. */
export type NamedRoute = "register" | "passwordChange" | "accountDeletion";

export type RefusalTexts = Pick<
  AppLocalizations,
  | "refusedUsernameTaken"
  | "refusedPasswordLength"
  | "refusedPassword"
  | "refusedCurrentPassword"
  | "refusedPasswordChangedMeanwhile"
  | "refusedTooManyAttempts"
>;

/** A password's length as the service measures it: spaces made plain, NFC, code points. */
function lengthOf(password: string): number {
  return [...password.replace(/\p{Zs}/gu, " ").normalize("NFC")].length;
}

/** The password the request sent lies outside the service's bounds (8 to 256 characters). */
const badLength = (password: string | undefined) => {
  if (password === undefined) return false;
  const length = lengthOf(password);
  return length < passwordLength.min || length > passwordLength.max;
};

/**
 * The app's own words for a refusal of `route` with `status`, or nothing when it cannot tell
 * what was refused. `password` is the one the request sent to be set (registration, a change),
 * which tells a 400 about it from a 400 about anything else.
 */
export function namedRefusal(
  t: RefusalTexts,
  route: NamedRoute,
  status: number,
  password?: string,
): string | undefined {
  switch (route) {
    case "register":
      // 429 has two meanings here (guessed names, accounts made from one address).
      if (status === 409) return t.refusedUsernameTaken;
      if (status === 400 && badLength(password)) return t.refusedPasswordLength;
      return undefined;
    case "passwordChange":
      if (status === 403) return t.refusedCurrentPassword;
      if (status === 400 && badLength(password)) return t.refusedPasswordLength;
      if (status === 409) return t.refusedPasswordChangedMeanwhile;
      if (status === 429) return t.refusedTooManyAttempts;
      return undefined;
    case "accountDeletion":
      if (status === 403) return t.refusedPassword;
      if (status === 429) return t.refusedTooManyAttempts;
      return undefined;
  }
}
