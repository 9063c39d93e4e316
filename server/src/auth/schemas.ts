/*
 * Describes the auth routes' bodies and replies once, as JSON schemas from which the static types
 * are derived.
 */
import { limits, type Wire } from "@velmar/contract";

/**
 * Only a coarse bound on size; the register handler applies the finer length rules after
 * normalizing.
 */
export const credentials = {
  type: "object",
  required: ["username", "password"],
  properties: {
    username: { type: "string", maxLength: limits.credential },
    password: { type: "string", maxLength: limits.credential },
  },
} as const;

export const refreshBody = {
  type: "object",
  required: ["refreshToken"],
  properties: { refreshToken: { type: "string", maxLength: limits.refreshToken } },
} as const;

/**
 * Fastify serializes replies by this schema, dropping properties not listed.
 */
export const session = {
  type: "object",
  required: ["token", "refreshToken", "username"],
  properties: {
    token: { type: "string" },
    refreshToken: { type: "string" },
    username: { type: "string" },
  },
} as const;

export type Credentials = Wire<typeof credentials>;
export type RefreshBody = Wire<typeof refreshBody>;
export type Session = Wire<typeof session>;
