import { hash, verify } from "@node-rs/argon2";
import { preparedPassword } from "./credentials.js";

// argon2id at the OWASP minimum: 19 MiB, two passes, one lane. The work runs on libuv's pool.
const options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Hashes the password in its prepared form (NFC, spaces as U+0020). */
export function hashPassword(typed: string): Promise<string> {
  return hash(preparedPassword(typed), options);
}

let dummyHash: Promise<string> | undefined;

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of the password as typed, from before passwords were prepared. */
  rehash: boolean;
}

/**
 * Checks the prepared form, then, for accounts made before, the form as typed when it differs.
 * An unknown user is checked against a dummy hash the same way, so both cases take the same
 * time: the number of hashes depends only on what was typed.
 */
export async function checkPassword(
  stored: string | undefined,
  typed: string,
): Promise<PasswordCheck> {
  dummyHash ??= hashPassword("velmar-dummy-password-for-timing");
  const against = stored ?? (await dummyHash);
  const known = stored !== undefined;
  const matches = (form: string) => verify(against, form).catch(() => false);
  const prepared = preparedPassword(typed);
  if (await matches(prepared)) return { ok: known, rehash: false };
  if (prepared !== typed && (await matches(typed))) return { ok: known, rehash: known };
  return { ok: false, rehash: false };
}
