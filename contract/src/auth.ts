// Sign-in, registration, the renewal of a session and the account's own requests, as they cross
// the wire (see wire.ts for how the schemas are used).
import { limits, passwordLength, userNameLength } from "./limits.js";
import type { Wire } from "./wire.js";

const anyCredential = { type: "string", maxLength: limits.credential } as const;

/** A password the service will set: counted in characters, as sent. */
export const newPassword = {
  type: "string",
  minLength: passwordLength.min,
  maxLength: passwordLength.max,
  description:
    "8 to 256 characters, counted as sent and again once every space is U+0020 and the text is NFC",
} as const;

/** Sign-in: any name and password; a wrong one is answered like an unknown one. */
export const credentials = {
  type: "object",
  required: ["username", "password"],
  properties: { username: anyCredential, password: anyCredential },
} as const;

/** Registration: the name is judged once trimmed and in NFC, the password as `newPassword`. */
export const registration = {
  type: "object",
  required: ["username", "password"],
  properties: {
    username: {
      ...anyCredential,
      description: `${userNameLength.min} to ${userNameLength.max} characters once trimmed and in NFC, with a visible one and no control, format or unusual space characters`,
    },
    password: newPassword,
  },
} as const;

export const refreshBody = {
  type: "object",
  required: ["refreshToken"],
  properties: { refreshToken: { type: "string", maxLength: limits.refreshToken } },
} as const;

/** A session: after sign-in, registration, renewal and a password change. */
export const session = {
  type: "object",
  required: ["token", "refreshToken", "username"],
  properties: {
    token: { type: "string", description: "The access token, for the Authorization header" },
    refreshToken: { type: "string" },
    username: { type: "string" },
  },
} as const;

export const passwordChange = {
  type: "object",
  required: ["currentPassword", "newPassword"],
  properties: { currentPassword: anyCredential, newPassword },
} as const;

export const accountDeletion = {
  type: "object",
  required: ["password"],
  properties: { password: anyCredential },
} as const;

/** The calendar feed's settings: whether it is on, and its secret address while it is. */
export const feedReply = {
  type: "object",
  required: ["enabled", "url"],
  properties: { enabled: { type: "boolean" }, url: { type: ["string", "null"] } },
} as const;

export type Credentials = Wire<typeof credentials>;
export type Registration = Wire<typeof registration>;
export type RefreshBody = Wire<typeof refreshBody>;
export type Session = Wire<typeof session>;
export type PasswordChange = Wire<typeof passwordChange>;
export type AccountDeletion = Wire<typeof accountDeletion>;
export type FeedReply = Wire<typeof feedReply>;
