/*
 * Describes the request bodies of the password change and the account deletion once, as JSON
 * schemas: the routes validate against them, and the handlers' TypeScript types are derived from
 * them.
 */
import { limits, type Wire } from "@velmar/contract";

export const passwordChange = {
  type: "object",
  required: ["currentPassword", "newPassword"],
  properties: {
    currentPassword: { type: "string", maxLength: limits.credential },
    newPassword: { type: "string", maxLength: limits.credential },
  },
} as const;

export const accountDeletion = {
  type: "object",
  required: ["password"],
  properties: { password: { type: "string", maxLength: limits.credential } },
} as const;

export type PasswordChange = Wire<typeof passwordChange>;
export type AccountDeletion = Wire<typeof accountDeletion>;
