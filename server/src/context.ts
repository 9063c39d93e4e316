import type { Throttle } from "./auth/throttle.js";
import type { AccessTokens } from "./auth/tokens.js";
import type { Db } from "./db/connect.js";
import type { Settings } from "./settings.js";

/** What the route plugins share. */
export interface AppContext {
  db: Db;
  settings: Settings;
  access: AccessTokens;
  throttle: Throttle;
  /** Milliseconds since 1970; replaceable in tests. */
  now: () => number;
}

declare module "fastify" {
  interface FastifyRequest {
    userId: string;
  }
}
